/*
 * Draws the brand image on its own layer and ties that layer's opacity to the shared
 * SplashCoordinator. Mounting copies the coordinator's current state and subscribes to it; a
 * change of brandVisible then starts a one-second linear animation. When one ends with the brand
 * hidden, markFullyHidden clears overlayMounted.
 */
import { buildSettings } from '../config/build_settings.ts';
import type { Component, NativeLayerHandle, Surface } from '../platform/ui.ts';
import { buildDarkTheme } from '../theme/app_theme.ts';
import { SplashCoordinator } from './splash_coordinator.ts';

const fadeDurationMs = 1000;

/** The brand overlay above the main web screen; fades when the coordinator hides the brand. */
export class Splash implements Component {
  private readonly _coordinator = SplashCoordinator.instance;
  private _visible = true;
  private _layer: NativeLayerHandle | null = null;
  private readonly _update = (): void => {
    // markFullyHidden notifies this listener too, with brandVisible unchanged; without the return,
    // that call would start a second fade.
    if (this._visible === this._coordinator.brandVisible) return;
    this._visible = this._coordinator.brandVisible;
    this._layer?.animateOpacity(this._visible ? 1 : 0, fadeDurationMs, 'linear');
  };

  mount(surface: Surface): void {
    this._visible = this._coordinator.brandVisible;
    this._coordinator.addListener(this._update);
    this._layer = surface.addLayer({
      kind: 'imageOverlay',
      background: buildDarkTheme().colorScheme.surface,
      imageAsset: buildSettings().brandImage,
      imageWidth: 189,
      fit: 'contain',
      opacity: this._visible ? 1 : 0,
      onAnimationEnd: () => {
        if (!this._visible) this._coordinator.markFullyHidden();
      },
    });
  }

  unmount(): void {
    this._coordinator.removeListener(this._update);
    this._layer?.remove();
    this._layer = null;
  }
}
