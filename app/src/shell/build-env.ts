import { AppConfig, buildAppConfig } from './kit/config';

// Replaced by `ng build --define` (scripts/build.mjs) with the OVRELO_* values of the build environment.
declare const OVRELO_BUILD_VALUES: Record<string, string> | undefined;

/** The config of this build: the values the build was given, defaults for the rest. */
export function configOfThisBuild(): AppConfig {
  return buildAppConfig(typeof OVRELO_BUILD_VALUES === 'object' && OVRELO_BUILD_VALUES ? OVRELO_BUILD_VALUES : {});
}
