// First step of `npm test`: the machine programs the tests need besides npm's packages. Chromium for
// the browser journeys, the CJK fonts (without them Chinese texts render as boxes) and the PostgreSQL
// server programs for the server tests' second engine. As root, missing Debian packages are installed;
// otherwise it stops and names the command to run.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findPostgresBinaries, POSTGRES_PACKAGE } from './pg-cluster.mjs';

const isRoot = process.getuid?.() === 0;

function isExecutableFile(path) {
  try {
    accessSync(path, fsConstants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutableFile(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** Each check says what it found, or which Debian packages would bring it, or why no package helps. */
/** @type {Array<{ name: string, check: () => { found?: string, fatal?: string, packages?: string[] } }>} */
const checks = [
  {
    name: 'chromium',
    check() {
      const configured = process.env.CHROMIUM_PATH;
      if (configured) {
        // The journeys use CHROMIUM_PATH before anything else, so a package would not help.
        if (isExecutableFile(configured)) return { found: `${configured} (CHROMIUM_PATH)` };
        return { fatal: `CHROMIUM_PATH=${configured} is not an executable file; fix it or unset it.` };
      }
      const found = onPath('chromium');
      // Debian's chromium does not pull in the CJK fonts; a machine without it gets both.
      return found ? { found } : { packages: ['chromium', 'fonts-noto-cjk'] };
    },
  },
  {
    name: 'fonts-noto-cjk',
    check() {
      const dpkg = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'fonts-noto-cjk'], { encoding: 'utf8' });
      if (dpkg.status === 0 && dpkg.stdout.includes('install ok installed')) return { found: 'installed' };
      const fonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
      if (fonts.status === 0 && /Noto Sans CJK/i.test(fonts.stdout))
        return { found: 'Noto Sans CJK (fc-list)' };
      return { packages: ['fonts-noto-cjk'] };
    },
  },
  {
    name: 'postgresql',
    check() {
      if (process.env.ORVANTA_TEST_PG_URL)
        return { found: 'ORVANTA_TEST_PG_URL is set; no local cluster needed' };
      const binaries = findPostgresBinaries();
      if (!binaries) return { packages: [POSTGRES_PACKAGE] };
      // As root the throw-away cluster runs as the account Debian's package creates.
      if (isRoot && spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status !== 0) {
        return { packages: [POSTGRES_PACKAGE] };
      }
      return { found: binaries.binDir };
    },
  },
];

function survey() {
  const missing = new Set();
  const fatal = [];
  for (const { name, check } of checks) {
    const outcome = check();
    if (outcome.found) console.log(`${name}: ${outcome.found}`);
    else if (outcome.fatal) fatal.push(outcome.fatal);
    else (outcome.packages ?? []).forEach((name) => missing.add(name));
  }
  return { missing: [...missing], fatal };
}

function run(command, args, env = process.env) {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, { stdio: 'inherit', env });
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolvePromise(127);
    });
    child.on('exit', (code, signal) => resolvePromise(code ?? (signal ? 128 : 1)));
  });
}

async function main() {
  let { missing, fatal } = survey();
  if (fatal.length > 0) {
    fatal.forEach((message) => console.error(message));
    return 1;
  }
  if (missing.length === 0) return 0;

  const install = ['apt-get', 'install', '-y', ...missing];
  if (!isRoot) {
    console.error(`Missing Debian packages: ${missing.join(', ')}. Install them with:`);
    console.error(`  sudo apt-get update && sudo ${install.join(' ')}`);
    return 1;
  }
  if (!onPath('apt-get')) {
    console.error(`Missing: ${missing.join(', ')} (Debian package names), and there is no apt-get here.`);
    return 1;
  }

  console.log(`installing: ${missing.join(' ')}`);
  let code = await run('apt-get', ['update']);
  if (code === 0) {
    code = await run(install[0], install.slice(1), { ...process.env, DEBIAN_FRONTEND: 'noninteractive' });
  }
  if (code !== 0) {
    console.error(`${install.join(' ')} failed (exit ${code}).`);
    return 1;
  }

  ({ missing, fatal } = survey());
  if (missing.length > 0 || fatal.length > 0) {
    fatal.forEach((message) => console.error(message));
    if (missing.length > 0) console.error(`Still missing after the install: ${missing.join(', ')}.`);
    return 1;
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
