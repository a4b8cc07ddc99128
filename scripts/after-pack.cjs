// Sets Electron's fuses on the packed executable. Needs @electron/fuses on the build machine
// (npm i -D @electron/fuses); it is not a dependency because packaging does not run here.
const path = require("node:path");

exports.default = async function afterPack(context) {
  const { flipFuses, FuseVersion, FuseV1Options } = require("@electron/fuses");
  const exe = path.join(context.appOutDir, `${context.packager.config.executableName ?? context.packager.appInfo.productFilename}.exe`);
  await flipFuses(exe, {
    version: FuseVersion.V1,
    strictlyRequireAllFuses: true,
    [FuseV1Options.RunAsNode]: false,
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    [FuseV1Options.EnableCookieEncryption]: true,
    [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
    [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
    [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
  });
};
