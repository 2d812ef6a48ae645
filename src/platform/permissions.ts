export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionService {
  /** The notification permission's current status, read afresh on each call. */
  notificationStatus(): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings; answers whether it opened (null counts as false). */
  openAppSettings(): Promise<boolean | null>;
}
