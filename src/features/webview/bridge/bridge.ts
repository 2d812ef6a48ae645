import { ConcurrentModificationError } from '../../../../shared/errors.ts';
import type { WebViewController } from '../../../platform/web_view.ts';

/** A bridge feature: adapts one native service to the page of the main web view. */
export interface InAppWebBridgeFeature {
  /** Registers the feature's handlers on the controller, subscribes to its service and keeps the controller. */
  onCreate(controller: WebViewController): Promise<void>;
  /** Cancels the feature's subscriptions, waiting for each. */
  onDispose(): Promise<void>;
}

/** The ordered features of the main web view, attached and detached one at a time. */
export class InAppWebViewBridge {
  constructor(readonly features: InAppWebBridgeFeature[]) {}

  async attach(controller: WebViewController): Promise<void> {
    await this._runInOrder((feature) => feature.onCreate(controller));
  }

  async dispose(): Promise<void> {
    await this._runInOrder((feature) => feature.onDispose());
  }

  // Nothing is caught: a failing feature stops the run and the rest stay untouched.
  private async _runInOrder(step: (feature: InAppWebBridgeFeature) => Promise<void>): Promise<void> {
    const length = this.features.length;
    for (let i = 0; i < length; i++) {
      if (this.features.length !== length) throw new ConcurrentModificationError('bridge features');
      await step(this.features[i]!);
    }
  }
}
