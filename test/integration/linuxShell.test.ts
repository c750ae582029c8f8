/*
 * Exercises the Linux side of the shell on the machine the tests run on: trashing files,
 * registering a URL scheme, showing message boxes and finding the Documents folder. The tests
 * steer the code through temporary folders and through process.env (the XDG variables and PATH).
 * The environment belongs to the whole process, so a test that changes it puts the old values back
 * in a finally block before it deletes its folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { linuxDialog, linuxShell, registerSchemeHandler, xdgDocumentsDir } from '../../src/main/platform/chromium/linux';
import { captureLogs } from '../helpers/logCapture';

test('trash moves a file away through gio and reports a failure', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorp-trash-'));
  const file = join(dir, 'old app.txt');
  writeFileSync(file, 'x');
  await linuxShell.trashItem(file);
  assert.equal(existsSync(file), false);
  // The path was never created, so a quiet success here would tell the caller that something had
  // been moved.
  await assert.rejects(linuxShell.trashItem(join(dir, 'missing')), /No such file/);
  // a name that looks like an option is still a path
  const dashed = join(dir, '--help');
  writeFileSync(dashed, 'x');
  await linuxShell.trashItem(dashed);
  assert.equal(existsSync(dashed), false);
  rmSync(dir, { recursive: true, force: true });
});

test('scheme registration writes a desktop entry that quotes its command', async () => {
  const dataHome = mkdtempSync(join(tmpdir(), 'zorp-xdg-'));
  // Either variable may be unset; the undefined is kept so that the finally block can tell that
  // from a set value.
  const prev = { data: process.env.XDG_DATA_HOME, config: process.env.XDG_CONFIG_HOME };
  // xdg-mime writes the user's mimeapps.list: keep it inside the test's folder.
  process.env.XDG_DATA_HOME = dataHome;
  process.env.XDG_CONFIG_HOME = join(dataHome, 'config');
  try {
    await registerSchemeHandler('zorp', 'zorp-shell', ['/opt/my apps/node', '/opt/my apps/zorp/dist/main/index.js']);
    const entry = readFileSync(join(dataHome, 'applications', 'zorp-shell-url-handler.desktop'), 'utf8');
    // Both paths hold a space, so without the quotes the command would break apart at "/opt/my".
    // %u stays outside them as the field that the desktop replaces with the URL. The m flag lets ^
    // and $ match at one line of the entry.
    assert.match(entry, /^Exec="\/opt\/my apps\/node" "\/opt\/my apps\/zorp\/dist\/main\/index.js" %u$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/zorp;$/m);
    const mimeapps = join(dataHome, 'config', 'mimeapps.list');
    // Checked only where the list exists, so the test does not demand that xdg-mime wrote one.
    if (existsSync(mimeapps)) assert.match(readFileSync(mimeapps, 'utf8'), /x-scheme-handler\/zorp=zorp-shell-url-handler\.desktop/);
  } finally {
    for (const [key, value] of [['XDG_DATA_HOME', prev.data], ['XDG_CONFIG_HOME', prev.config]] as const) {
      // Assigning undefined to a process.env key stores the text "undefined", so a variable that
      // was unset has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    rmSync(dataHome, { recursive: true, force: true });
  }
});

test('message boxes: zenity answers with the default or the cancel button; without zenity the box is logged and dismissed', async () => {
  const bin = mkdtempSync(join(tmpdir(), 'zorp-zenity-'));
  const prevPath = process.env.PATH;
  // The default and the cancel index differ, so the response tells which of the two answers was
  // taken.
  const box = { type: 'info' as const, title: 'Update ready', message: 'ZORP 2.0.0 is ready to install.', detail: 'Later is fine.', buttons: ['Restart Now', 'Later'], defaultId: 0, cancelId: 1 };
  const cap = captureLogs();
  try {
    // PATH now holds only an empty folder, so no zenity is found even on a machine that has one.
    process.env.PATH = bin;
    // With no dialog to show, the answer is cancelId, here 1. The next box names no cancelId and
    // its single button gives 0.
    assert.deepEqual(await linuxDialog.showMessageBox(null, box), { response: 1 });
    assert.deepEqual(await linuxDialog.showMessageBox(null, { message: 'Done.', buttons: ['OK'] }), { response: 0 });
    assert.deepEqual(cap.out, ['[zorp-shell] no zenity to show a message box: Update ready | ZORP 2.0.0 is ready to install. | Later is fine.', '[zorp-shell] no zenity to show a message box: Done.']);
    // Pairs of exit status and expected response: 0 gives defaultId 0, 1 gives cancelId 1, and any
    // other failure such as 5 must count as cancel too, never as consent to restart.
    for (const [exit, response] of [[0, 0], [1, 1], [5, 1]]) {
      // The script records its arguments with a NUL after each, because the text argument itself
      // contains newlines.
      writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\0' "$@" > ${JSON.stringify(join(bin, 'args'))}\nexit ${exit}\n`);
      chmodSync(join(bin, 'zenity'), 0o755);
      // The test's folder comes first, so its script wins over an installed zenity.
      process.env.PATH = `${bin}:${prevPath}`;
      assert.deepEqual(await linuxDialog.showMessageBox(null, box), { response }, `zenity exit ${exit}`);
    }
    // Each run overwrites the file, so these are the arguments of the last one. filter(Boolean)
    // drops the empty piece after the final NUL.
    assert.deepEqual(readFileSync(join(bin, 'args'), 'utf8').split('\0').filter(Boolean), [
      '--question',
      '--text=ZORP 2.0.0 is ready to install.\n\nLater is fine.',
      '--no-markup',
      '--title=Update ready',
      '--ok-label=Restart Now',
      '--cancel-label=Later',
    ]);
    // Still the two lines from the runs without zenity: none of the three exit statuses added
    // another.
    assert.equal(cap.out.length, 2);
  } finally {
    process.env.PATH = prevPath;
    cap.restore();
    rmSync(bin, { recursive: true, force: true });
  }
});

test('the Documents folder: the XDG user-dirs setting, else ~/Documents', () => {
  const config = mkdtempSync(join(tmpdir(), 'zorp-xdg-'));
  // A null file means that no user-dirs.dirs exists at all; otherwise the string is its whole
  // content.
  const cases: Array<{ file: string | null; want: string }> = [
    { file: null, want: '/home/me/Documents' },
    { file: 'XDG_DOCUMENTS_DIR="$HOME/Papers"\n', want: '/home/me/Papers' },
    { file: '# set by the desktop\n  XDG_DOCUMENTS_DIR = "/data/docs"\n', want: '/data/docs' },
    // "$HOME" alone means the folder is switched off: the home folder is no Documents folder
    { file: 'XDG_DOCUMENTS_DIR="$HOME"\n', want: '/home/me/Documents' },
    { file: 'XDG_DOCUMENTS_DIR="relative/docs"\n', want: '/home/me/Documents' },
    { file: 'XDG_MUSIC_DIR="$HOME/Music"\n', want: '/home/me/Documents' },
  ];
  try {
    for (const c of cases) {
      // Starts each case without a file, so no setting carries over from the one before.
      rmSync(join(config, 'user-dirs.dirs'), { force: true });
      if (c.file !== null) writeFileSync(join(config, 'user-dirs.dirs'), c.file);
      // The home folder is an argument, so "$HOME/Papers" becomes /home/me/Papers whoever runs the
      // test.
      assert.equal(xdgDocumentsDir(config, '/home/me'), c.want, String(c.file));
    }
  } finally {
    rmSync(config, { recursive: true, force: true });
  }
});
