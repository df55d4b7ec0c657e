// App Transport Security for the release build: plain HTTP to nowhere. The prebuild template lets every
// build load from local names in the clear (NSAllowsLocalNetworking), which only a Debug build needs, to
// reach Metro on the developer's machine. This keeps Info.plist strict and adds the exception back to
// the built product of Debug builds alone, in a build phase that runs after Xcode has processed
// Info.plist (its input) and before the app is signed.
const { withInfoPlist, withXcodeProject } = require('expo/config-plugins');

const PHASE_NAME = '[Spookora] Local networking for Metro, Debug only';

const DEBUG_ONLY_SCRIPT = [
  'if [ "$CONFIGURATION" != "Debug" ]; then exit 0; fi',
  'plist="$TARGET_BUILD_DIR/$INFOPLIST_PATH"',
  '/usr/libexec/PlistBuddy -c "Delete :NSAppTransportSecurity:NSAllowsLocalNetworking" "$plist" 2>/dev/null || true',
  '/usr/libexec/PlistBuddy -c "Add :NSAppTransportSecurity:NSAllowsLocalNetworking bool true" "$plist"',
].join('\\n');

function withStrictInfoPlist(config) {
  return withInfoPlist(config, (config) => {
    const { NSAllowsLocalNetworking: _local, ...rest } = config.modResults.NSAppTransportSecurity ?? {};
    config.modResults.NSAppTransportSecurity = { ...rest, NSAllowsArbitraryLoads: false };
    return config;
  });
}

function withDebugLocalNetworking(config) {
  return withXcodeProject(config, (config) => {
    const project = config.modResults;
    const phases = project.hash.project.objects.PBXShellScriptBuildPhase ?? {};
    const present = Object.values(phases).some(
      (phase) => typeof phase === 'object' && phase.name === `"${PHASE_NAME}"`,
    );
    if (!present) {
      const app = project.getTarget('com.apple.product-type.application');
      project.addBuildPhase([], 'PBXShellScriptBuildPhase', PHASE_NAME, app?.uuid, {
        shellPath: '/bin/sh',
        shellScript: DEBUG_ONLY_SCRIPT,
        // declared so that Xcode orders the phase after it writes the product's Info.plist
        inputPaths: ['"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"'],
      });
    }
    return config;
  });
}

module.exports = function withReleaseTransportSecurity(config) {
  return withDebugLocalNetworking(withStrictInfoPlist(config));
};
