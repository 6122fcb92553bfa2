// The reference the login is held against: a blank Expo + Paper app with the same first screen's parts
// (our logo, two outlined Paper text fields, a contained button, nothing else), built from the versions
// installed here as they are published. It lives in a temporary directory whose node_modules links each
// of the project's packages, so nothing is installed; the packages the project patches are copies with
// the patches taken back out, so that the project's own changes do not move its reference. It is exported
// for the web as the app is (no compile hints: a blank app has none; the precompressed copies only, so
// that the server sends both the same way).
import { execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { precompress } from '../../server/http/static';
import { ROOT } from '../web-build';

/** What the blank app's page shows once drawn: the button's text, as the login's. */
export const BLANK_BUTTON = 'Connexion';

const APP = `import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, PaperProvider, TextInput } from 'react-native-paper';

function App() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <PaperProvider>
      <View style={styles.screen}>
        <Image source={require('./kevra1.png')} style={styles.logo} resizeMode="contain" />
        <TextInput mode="outlined" label="Email" value={email} onChangeText={setEmail} style={styles.field} />
        <TextInput mode="outlined" label="Mot de passe" secureTextEntry value={password} onChangeText={setPassword} style={styles.field} />
        <Button mode="contained" onPress={() => {}} style={styles.field}>${BLANK_BUTTON}</Button>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24 },
  logo: { width: 240, height: 144, alignSelf: 'center', marginBottom: 24 },
  field: { marginVertical: 8 },
});

registerRootComponent(App);
`;

function exportWeb(dir: string, outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '-p', 'web', '--clear', '--output-dir', outputDir],
      {
        cwd: dir,
        stdio: ['ignore', 'ignore', 'pipe'],
        // A TMPDIR of its own: --clear empties Metro's cache there, which the app's own build uses too.
        env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: join(dir, '.tmp') },
      },
    );
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`blank app's export failed (${code ?? signal}):\n${errors.slice(-2000)}`)),
    );
  });
}

const PATCHES = join(ROOT, 'patches');

/** The package a patch-package file is for: "@scope+name+1.2.3.patch" is "@scope/name". */
function patchedPackage(patchFile: string): string {
  return patchFile.replace(/\+[^+]*\.patch$/, '').replace(/\+/g, '/');
}

/**
 * Fills `modules` with a link to each of the project's packages, except those the project patches: these
 * are copied and their patches reversed.
 */
function linkPublishedModules(modules: string) {
  const source = realpathSync(join(ROOT, 'node_modules'));
  const patches = readdirSync(PATCHES).filter((name) => name.endsWith('.patch'));
  const patched = new Set(patches.map(patchedPackage));
  const link = (name: string) => {
    if (name.startsWith('@') && [...patched].some((p) => p.startsWith(name + '/'))) {
      mkdirSync(join(modules, name));
      for (const entry of readdirSync(join(source, name))) link(`${name}/${entry}`);
    } else if (patched.has(name)) {
      cpSync(join(source, name), join(modules, name), { recursive: true, verbatimSymlinks: true });
    } else {
      symlinkSync(join(source, name), join(modules, name), 'dir');
    }
  };
  mkdirSync(modules);
  for (const entry of readdirSync(source)) link(entry);
  // The patches name their files from the project's root ("a/node_modules/…").
  for (const patch of patches) {
    execFileSync('git', ['apply', '--reverse', join(PATCHES, patch)], { cwd: join(modules, '..') });
  }
}

/** Builds the blank app's web export into `outputDir`. */
export async function buildBlankApp(outputDir: string): Promise<void> {
  const dir = mkdtempSync(join(process.env.TMPDIR ?? '/tmp', 'kevra-bench-blank-'));
  try {
    mkdirSync(join(dir, '.tmp'));
    linkPublishedModules(join(dir, 'node_modules'));
    copyFileSync(join(ROOT, 'asset', 'kevra1.png'), join(dir, 'kevra1.png'));
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ name: 'blank-paper', private: true, main: 'index.js' }),
    );
    writeFileSync(
      join(dir, 'app.json'),
      JSON.stringify({
        expo: { name: 'blank-paper', slug: 'blank-paper', web: { bundler: 'metro', output: 'single' } },
      }),
    );
    writeFileSync(join(dir, 'babel.config.js'), `module.exports = { presets: ['babel-preset-expo'] };\n`);
    // Metro reads files only under its watch folders; the linked packages resolve outside this one.
    writeFileSync(
      join(dir, 'metro.config.js'),
      `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [...config.watchFolders, ${JSON.stringify(realpathSync(join(ROOT, 'node_modules')))}];
module.exports = config;
`,
    );
    writeFileSync(join(dir, 'index.js'), APP);
    rmSync(outputDir, { recursive: true, force: true });
    await exportWeb(dir, outputDir);
    await precompress(outputDir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
