import fs from 'node:fs';
import path from 'node:path';

// npm runs a dependency's install script only when package.json's `allowScripts` allows it
// (npm 11 still runs the rest with a warning; its next major skips them). A dependency whose
// script is skipped installs broken: better-sqlite3 without its native binding, esbuild without
// its binary. So every installed package with an install script must be named there, allowed
// (true) or refused (false), and nothing else may be.

/** An installed package whose install would run a script. */
export interface ScriptedPackage {
  name: string;
  version: string;
  /** Folder relative to the project. */
  folder: string;
  /** The scripts npm would run, by lifecycle event. */
  scripts: Record<string, string>;
}

export interface InstallScriptReport {
  /** Packages with an install script that `allowScripts` neither allows nor refuses. */
  unreviewed: ScriptedPackage[];
  /** `allowScripts` keys that match no installed package with an install script. */
  stale: string[];
}

interface Manifest {
  name?: string;
  version?: string;
  scripts?: Record<string, string>;
  gypfile?: boolean;
  allowScripts?: Record<string, boolean>;
}

const INSTALL_EVENTS = ['preinstall', 'install', 'postinstall'] as const;

/** The install scripts of the package in `folder`, as npm would run them. */
function installScripts(folder: string, manifest: Manifest): Record<string, string> {
  const scripts: Record<string, string> = {};
  for (const event of INSTALL_EVENTS) {
    const script = manifest.scripts?.[event];
    if (script) scripts[event] = script;
  }
  // npm builds a package with a binding.gyp and no install step of its own with node-gyp.
  if (
    !scripts.preinstall &&
    !scripts.install &&
    manifest.gypfile !== false &&
    fs.existsSync(path.join(folder, 'binding.gyp'))
  )
    scripts.install = 'node-gyp rebuild';
  return scripts;
}

function readManifest(folder: string): Manifest | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return undefined;
  }
}

/** Every package folder under `nodeModules`, nested ones included; links are not installs. */
function packageFolders(nodeModules: string): string[] {
  const folders: string[] = [];
  const visit = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      // .bin, .cache, .package-lock.json and the like are npm's and tools' own.
      if (entry.name.startsWith('.') || !entry.isDirectory()) continue;
      const folder = path.join(dir, entry.name);
      if (entry.name.startsWith('@')) {
        visit(folder);
        continue;
      }
      folders.push(folder);
      visit(path.join(folder, 'node_modules'));
    }
  };
  visit(nodeModules);
  return folders;
}

/** Installed packages of the project in `projectDir` that have an install script. */
export function findScriptedPackages(projectDir: string): ScriptedPackage[] {
  const found: ScriptedPackage[] = [];
  for (const folder of packageFolders(path.join(projectDir, 'node_modules'))) {
    const manifest = readManifest(folder);
    if (!manifest?.name) continue;
    const scripts = installScripts(folder, manifest);
    if (Object.keys(scripts).length === 0) continue;
    found.push({
      name: manifest.name,
      version: manifest.version ?? '',
      folder: path.relative(projectDir, folder),
      scripts,
    });
  }
  return found;
}

/**
 * Whether an `allowScripts` key names the package: "name" for every version, or "name@1.2.3"
 * (also "name@1.2.3 || 1.2.4") for those versions only.
 */
function keyMatches(key: string, pkg: ScriptedPackage): boolean {
  const at = key.indexOf('@', 1);
  if (at < 0) return key === pkg.name;
  if (key.slice(0, at) !== pkg.name) return false;
  return key
    .slice(at + 1)
    .split('||')
    .some((version) => version.trim() === pkg.version);
}

/** Checks the installed packages of `projectDir` against its package.json's `allowScripts`. */
export function checkInstallScripts(projectDir: string): InstallScriptReport {
  const policy = readManifest(projectDir)?.allowScripts ?? {};
  const keys = Object.keys(policy);
  const scripted = findScriptedPackages(projectDir);
  return {
    unreviewed: scripted.filter((pkg) => !keys.some((key) => keyMatches(key, pkg))),
    stale: keys.filter((key) => !scripted.some((pkg) => keyMatches(key, pkg))),
  };
}
