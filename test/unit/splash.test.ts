/*
 * Checks the life of the brand splash, from the first build until its overlay is removed.
 * `SplashCoordinator` holds the state: `hideBrandOnce` waits out the rest of 500 ms and clears
 * `brandVisible`, the `Splash` overlay then fades, and the end of that fade clears
 * `overlayMounted`, on which the app root drops the layer. The coordinator is a singleton, so a
 * test takes a fresh one before it builds anything that listens to it. Time moves only through the
 * fake clock, usually followed by `settle` to let waiting code run.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { MyApp, navigatorKey } from '../../src/app/app.ts';
import { StageConfig } from '../../src/config/stage.ts';
import { SplashFeature } from '../../src/features/webview/bridge/features/splash_feature.ts';
import type { ImageOverlayLayer } from '../../src/platform/ui.ts';
import { AndroidInAppWebViewScreen } from '../../src/features/webview/android_inapp_webview_screen.ts';
import { Splash } from '../../src/splash/splash.ts';
import { SplashCoordinator } from '../../src/splash/splash_coordinator.ts';
import { FakeClock, installFakePlatform, settle } from '../support/fake_platform.ts';
import { FakeWebViewController } from '../support/fake_web_view_controller.ts';
import { FakeShell, FakeSurface, FakeUi, FakeWebViews } from '../support/fake_ui.ts';
import { brandSplashLayer } from '../support/records.ts';

// `StageConfig` is initialized once, while the module loads and before any `beforeEach` hook has
// run, so a platform is installed here first.
installFakePlatform();
StageConfig.instance.initialize();

let clock: FakeClock;
let ui: FakeUi;

/**
 * The reset must come before `instance` is read; otherwise the shown time, flags and listeners of
 * the test before would carry over.
 */
function freshCoordinator(): SplashCoordinator {
  SplashCoordinator.resetForTesting();
  return SplashCoordinator.instance;
}

/**
 * Returns an object, not a number, so that the caller sees the count grow. Notifications sent
 * before this call are not counted.
 */
function countNotifications(coordinator: SplashCoordinator): { count: number } {
  const counter = { count: 0 };
  coordinator.addListener(() => counter.count++);
  return counter;
}

beforeEach(() => {
  clock = new FakeClock();
  ui = new FakeUi();
  installFakePlatform({ clock, ui, webViews: new FakeWebViews() });
});

// The remainder is cut down to whole milliseconds: 1,999 us left gives a wait of 1,000 us, and 999
// us gives none. A negative remainder means the 500 ms passed long ago.
test('hideBrandOnce waits only the whole milliseconds left of the 500 ms', async (t) => {
  const cases: Array<{ remainingMicros: number; waitMicros: number }> = [
    { remainingMicros: 1, waitMicros: 0 },
    { remainingMicros: 999, waitMicros: 0 },
    { remainingMicros: 1_000, waitMicros: 1_000 },
    { remainingMicros: 1_999, waitMicros: 1_000 },
    { remainingMicros: 400_000, waitMicros: 400_000 },
    { remainingMicros: 0, waitMicros: 0 },
    { remainingMicros: -2_000_000, waitMicros: 0 },
  ];
  for (const { remainingMicros, waitMicros } of cases) {
    await t.test(`remainder ${remainingMicros} us`, async () => {
      const coordinator = freshCoordinator();
      const notified = countNotifications(coordinator);
      coordinator.markBrandShownNow();
      // Leaves exactly `remainingMicros` of the 500 ms: for 1,999 the clock moves by 498,001 us,
      // and for -2,000,000 by 2,500,000 us.
      clock.advanceMicros(500_000 - remainingMicros);
      let done = false;
      const hiding = coordinator.hideBrandOnce().then(() => {
        done = true;
      });
      await settle();
      if (waitMicros > 0) {
        assert.equal(done, false);
        assert.equal(coordinator.brandVisible, true);
        // Stops one microsecond short of the wait and then adds it, so a release that is too early
        // and one that is too late both show.
        clock.advanceMicros(waitMicros - 1);
        await settle();
        assert.equal(done, false, 'released before its whole milliseconds');
        clock.advanceMicros(1);
      } else {
        // With no whole millisecond left, no delay is scheduled at all, not even one of zero
        // length.
        assert.equal(clock.pendingDelays, 0);
      }
      await hiding;
      assert.equal(coordinator.brandVisible, false);
      // Hiding only clears `brandVisible`; the overlay stays mounted so that it can still fade.
      assert.equal(coordinator.overlayMounted, true);
      assert.equal(notified.count, 1);
    });
  }
});

test('without a shown time the wait is the full 500 ms less the time between the two clock readings', async () => {
  class TickingClock extends FakeClock {
    /**
     * Each reading moves the time by 3 us, which makes the gap between two readings visible; with
     * a clock that stands still the remainder would be exactly 500,000 us.
     */
    override nowMicros(): number {
      this.micros += 3;
      return this.micros;
    }
  }
  const ticking = new TickingClock();
  installFakePlatform({ clock: ticking });
  const coordinator = freshCoordinator();
  void coordinator.hideBrandOnce();
  // 500,000 - 3 us left: a wait of 499 whole milliseconds, not 500.
  ticking.advanceMicros(498_999);
  await settle();
  assert.equal(coordinator.brandVisible, true);
  ticking.advanceMicros(1);
  await settle();
  assert.equal(coordinator.brandVisible, false);
  // The hide used its own first reading as the start and did not store it as the shown time.
  assert.equal(coordinator['_brandShownAt'], null);
});

test('markBrandShownNow keeps the first time and notifies nobody', async () => {
  const coordinator = freshCoordinator();
  const notified = countNotifications(coordinator);
  coordinator.markBrandShownNow();
  clock.advanceMicros(300_000);
  coordinator.markBrandShownNow();
  const hiding = coordinator.hideBrandOnce();
  // 300,000 + 199,999 us is one microsecond short of 500 ms from the first mark. Had the second
  // mark replaced it, the hide would wait until 800,000 us.
  clock.advanceMicros(199_999);
  await settle();
  assert.equal(coordinator.brandVisible, true);
  clock.advanceMicros(1);
  await hiding;
  assert.equal(notified.count, 1);
});

test('a second hide while the first waits also waits, sets the same state and notifies again; later ones return at once', async () => {
  const coordinator = freshCoordinator();
  const notified = countNotifications(coordinator);
  coordinator.markBrandShownNow();
  const first = coordinator.hideBrandOnce();
  clock.advanceMicros(100_000);
  // The second hide starts 100 ms later and has 400 ms left, so both waits end at the same moment,
  // 500 ms after the mark.
  const second = coordinator.hideBrandOnce();
  assert.equal(clock.pendingDelays, 2);
  clock.advanceMicros(400_000);
  await Promise.all([first, second]);
  assert.equal(notified.count, 2);
  assert.equal(coordinator.brandVisible, false);
  // The brand is already hidden, so this call schedules no delay and leaves the notification count
  // at 2.
  await coordinator.hideBrandOnce();
  assert.equal(clock.pendingDelays, 0);
  assert.equal(notified.count, 2);
});

test('the overlay fades once per change of brandVisible and ends the splash at the end of a fade to 0', async () => {
  const coordinator = freshCoordinator();
  const surface = new FakeSurface();
  const splash = new Splash();
  splash.mount(surface);
  const handle = surface.layers[0]!;
  const layer = handle.layer as ImageOverlayLayer;
  // `onAnimationEnd` is blanked on both sides because functions are compared by identity; the
  // other fields must match exactly.
  assert.deepEqual({ ...layer, onAnimationEnd: undefined }, { ...brandSplashLayer, onAnimationEnd: undefined });
  coordinator.notifyListeners();
  assert.deepEqual(handle.animations, [], 'no change, no redraw');

  // Array elements are evaluated in order, so both hides are already waiting when the third
  // element advances the clock. They notify twice, yet the overlay may start only one fade.
  await Promise.all([coordinator.hideBrandOnce(), coordinator.hideBrandOnce(), (clock.advanceMicros(500_000), settle())]);
  assert.deepEqual(handle.animations, [{ target: 0, durationMs: 1000, curve: 'linear' }]);
  assert.equal(coordinator.overlayMounted, true, 'still mounted while fading');

  const notified = countNotifications(coordinator);
  handle.endAnimation();
  assert.equal(coordinator.overlayMounted, false);
  // Neither a repeated end of the animation nor a direct `markFullyHidden` notifies again once the
  // overlay is gone.
  handle.endAnimation();
  coordinator.markFullyHidden();
  assert.equal(notified.count, 1, 'removed once');

  splash.unmount();
  assert.equal(handle.removed, true);
  // Puts the state back to visible, a change that an attached overlay would answer with a second
  // animation.
  coordinator.brandVisible = true;
  coordinator.notifyListeners();
  assert.equal(handle.animations.length, 1, 'a detached overlay no longer listens');
});

test('an animation that ends while the overlay is visible does not remove it', () => {
  const coordinator = freshCoordinator();
  const surface = new FakeSurface();
  new Splash().mount(surface);
  // `brandVisible` is still true here, so this end does not belong to a fade to 0 and must not
  // remove the overlay.
  surface.layers[0]!.endAnimation();
  assert.equal(coordinator.overlayMounted, true);
});

test('"pageRendered" answers true at once with any arguments and starts the hide only while the overlay is mounted', async () => {
  const coordinator = freshCoordinator();
  coordinator.markBrandShownNow();
  const controller = new FakeWebViewController();
  await new SplashFeature().onCreate(controller);
  assert.deepEqual(controller.registrations, ['pageRendered']);

  for (const args of ['[]', '[1, "x", {"a": [null]}]', '[false]']) {
    assert.deepEqual(await controller.callFromPage('pageRendered', args), { ok: true, value: true });
  }
  assert.equal(coordinator.brandVisible, true, 'answered before the wait');
  // Each of the three calls started its own hide, and all of them are still waiting although the
  // page already has its answers.
  assert.equal(clock.pendingDelays, 3);
  clock.advanceMicros(500_000);
  await settle();
  assert.equal(coordinator.brandVisible, false);

  // Fading: the hide starts and returns at once.
  assert.deepEqual(await controller.call('pageRendered'), { ok: true, value: true });
  assert.equal(clock.pendingDelays, 0);

  coordinator.markFullyHidden();
  // Counting starts after `markFullyHidden`, so its own notification is left out and any that
  // follows comes from the late call.
  const notified = countNotifications(coordinator);
  assert.deepEqual(await controller.call('pageRendered', 'late'), { ok: true, value: true });
  await settle();
  assert.equal(notified.count, 0, 'nothing happens once removed');
});

test('the app root stacks the splash exactly while overlayMounted and never re-creates the main screen', async () => {
  const coordinator = freshCoordinator();
  // Unmounted layers: the main screen's bridge features need services this test has no fakes of.
  const shell = new FakeShell(false);
  new MyApp().attach(shell);
  const first = shell.configs[0]!;
  // `home` and `theme` are blanked in the copy because they are objects of their own; the theme's
  // primary color and the main screen are checked separately below.
  assert.deepEqual(
    { ...first, home: undefined, theme: undefined },
    {
      navigatorKey,
      themeMode: 'dark',
      themeAnimationDurationMs: 200,
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      debugShowCheckedModeBanner: false,
      title: '',
      home: undefined,
      theme: undefined,
    },
  );
  assert.equal(first.theme.colorScheme.primary, 0xff2effaa);
  assert.deepEqual(shell.keys, ['AndroidInAppWebViewScreen', 'Splash']);
  const main = shell.created[0]!.component;
  assert.ok(main instanceof AndroidInAppWebViewScreen);
  assert.equal(main.initialUrl, StageConfig.instance.frontBaseUrl);
  // The clock has not moved since the app was attached, so the stored time must equal its current
  // reading.
  assert.equal(coordinator['_brandShownAt'], clock.micros, 'the brand-shown time is that of the first build');

  clock.advanceMicros(500_000);
  await coordinator.hideBrandOnce();
  // One configuration comes from attaching and one from the hide's notification.
  assert.equal(shell.configs.length, 2, 'rebuilt on the notification');
  assert.deepEqual(shell.keys, ['AndroidInAppWebViewScreen', 'Splash'], 'the overlay stays while it fades');

  coordinator.markFullyHidden();
  assert.deepEqual(shell.keys, ['AndroidInAppWebViewScreen']);
  // Two creations in all, one per layer: rebuilding must keep the main screen's component, and
  // with it the page it shows.
  assert.equal(shell.created.length, 2, 'neither layer was created twice');
  assert.deepEqual(
    shell.unmounted.map((c) => c instanceof Splash),
    [true],
  );

  // A further notification after the removal must neither bring the splash back nor create a
  // layer.
  coordinator.notifyListeners();
  assert.deepEqual(shell.keys, ['AndroidInAppWebViewScreen']);
  assert.equal(shell.created.length, 2);
});
