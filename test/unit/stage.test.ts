/*
 * Checks the configuration singleton and the dark theme builder. `StageConfig.instance` is shared
 * by the whole process and its fields can be set only once, so the first two tests start by
 * resetting it: one reads the fields before `initialize`, the other initializes, reads them and
 * initializes again. The theme test shares no state with them and compares the complete built
 * object.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildSettings } from '../../src/config/build_settings.ts';
import { StageConfig, StageType } from '../../src/config/stage.ts';
import { FieldAlreadyInitializedError, FieldNotInitializedError } from '../../shared/errors.ts';
import { buildDarkTheme } from '../../src/theme/app_theme.ts';

test('reading an unset stage field names it', () => {
  // Without this reset, an `initialize` that ran earlier in the process would leave the fields set
  // and neither read would throw.
  StageConfig.resetForTesting();
  assert.throws(
    () => StageConfig.instance.stage,
    (e: unknown) => e instanceof FieldNotInitializedError && e.message.includes("'stage'"),
  );
  assert.throws(
    () => StageConfig.instance.frontBaseUrl,
    (e: unknown) => e instanceof FieldNotInitializedError && e.message.includes("'frontBaseUrl'"),
  );
});

test('initialize sets prod and the base URL once; a second call fails on stage and changes nothing', () => {
  StageConfig.resetForTesting();
  const config = StageConfig.instance;
  StageConfig.instance.initialize();
  assert.equal(StageConfig.instance.stage, StageType.prod);
  assert.equal(StageConfig.instance.stage.name, 'prod');
  assert.equal(StageConfig.instance.frontBaseUrl, buildSettings().frontBaseUrl);
  // The error names `stage`, so the second call already stops at that field instead of quietly
  // writing the same value again.
  assert.throws(
    () => StageConfig.instance.initialize(),
    (e: unknown) => e instanceof FieldAlreadyInitializedError && e.fieldName === 'stage',
  );
  assert.equal(StageConfig.instance.frontBaseUrl, buildSettings().frontBaseUrl);
  // One instance for the process: what was set through one access is there for every other.
  assert.equal(StageConfig.instance, config);
  assert.equal(config.stage, StageType.prod);
});

test('the dark theme has exactly the app colours', () => {
  // Strict `deepEqual` also fails on an extra or a missing key, so a new theme property has to be
  // added here as well.
  assert.deepEqual(buildDarkTheme(), {
    useMaterial3: true,
    brightness: 'dark',
    scaffoldBackgroundColor: 0xff000000,
    colorScheme: {
      brightness: 'dark',
      primary: 0xff2effaa,
      onPrimary: 0xff000000,
      secondary: 0xff03dac6,
      onSecondary: 0xff000000,
      error: 0xffcf6679,
      onError: 0xff000000,
      surface: 0xff000000,
      onSurface: 0xffffffff,
      background: 0xff121212,
      onBackground: 0xffffffff,
    },
    appBarTheme: { backgroundColor: 0xff000000, foregroundColor: 0xffffffff },
  });
});
