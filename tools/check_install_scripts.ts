import { checkInstallScripts } from './install_script_policy';

// Part of `npm test`: fails when an installed dependency has an install script that
// package.json's `allowScripts` does not name, or when `allowScripts` names a package that has
// none, so the list stays exactly the packages whose scripts must run.

const { unreviewed, stale } = checkInstallScripts(process.cwd());
for (const pkg of unreviewed) {
  const scripts = Object.entries(pkg.scripts)
    .map(([event, script]) => `${event}: ${script}`)
    .join('; ');
  console.error(
    `${pkg.name}@${pkg.version} (${pkg.folder}) has an install script (${scripts}) that ` +
      `allowScripts in package.json neither allows nor refuses: add "${pkg.name}": true if it ` +
      `must run (a native build, a binary it sets up), else "${pkg.name}": false`,
  );
}
for (const key of stale)
  console.error(
    `allowScripts names "${key}", but no installed package of that name has an install script: remove it`,
  );
if (unreviewed.length > 0 || stale.length > 0) process.exit(1);
console.log('Install scripts: every one is allowed or refused in package.json');
