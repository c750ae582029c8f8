// A private system bus for tests: a dbus-daemon with the system bus's own policy on a socket
// in a temporary folder, where only root may own logind's name.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DbusConnection } from '../../src/main/platform/chromium/dbus';
import { LOGIND_MANAGER, LOGIND_NAME, LOGIND_PATH } from '../../src/main/platform/chromium/resume';
import { waitFor } from './waitFor';

export const hasDbusDaemon = spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' }).status === 0;

// The system bus's default policy (no one owns names, no method calls but to the bus), and
// logind's: only root may own its name.
const BUS_CONFIG = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <auth>EXTERNAL</auth>
  <listen>unix:path=${socket}</listen>
  <policy context="default">
    <allow user="*"/>
    <deny own="*"/>
    <deny send_type="method_call"/>
    <allow send_type="signal"/>
    <allow send_requested_reply="true" send_type="method_return"/>
    <allow send_requested_reply="true" send_type="error"/>
    <allow receive_type="method_call"/>
    <allow receive_type="method_return"/>
    <allow receive_type="error"/>
    <allow receive_type="signal"/>
    <allow send_destination="org.freedesktop.DBus" send_interface="org.freedesktop.DBus"/>
  </policy>
  <policy user="root">
    <allow own="${LOGIND_NAME}"/>
  </policy>
</busconfig>
`;

export interface SystemBus {
  address: string;
  socket: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

export async function startSystemBus(dir: string): Promise<SystemBus> {
  // The listener may run as another user: it must reach the socket.
  chmodSync(dir, 0o755);
  const socket = join(dir, 'system_bus_socket');
  const config = join(dir, 'bus.conf');
  writeFileSync(config, BUS_CONFIG(socket));
  const proc = spawn('dbus-daemon', ['--config-file=' + config, '--nofork', '--nopidfile'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  try {
    await waitFor('bus socket', () => existsSync(socket), 10_000);
  } catch (err) {
    proc.kill('SIGKILL');
    throw err;
  }
  chmodSync(socket, 0o777);
  return {
    address: `unix:path=${socket}`,
    socket,
    proc,
    async stop() {
      proc.kill('SIGTERM');
      await exited;
    },
  };
}


export interface FakeLogind {
  /** Broadcasts PrepareForSleep: true as the machine goes to sleep, false when it woke. */
  prepareForSleep(goingToSleep: boolean): void;
  close(): void;
}

/** A connection that owns logind's name on the bus and speaks its one signal we listen to. */
export async function startFakeLogind(bus: SystemBus): Promise<FakeLogind> {
  const conn = await DbusConnection.connect(bus.socket);
  const [reply] = await conn.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', [LOGIND_NAME, 0]);
  if (reply !== 1) throw new Error(`could not own ${LOGIND_NAME}: ${String(reply)}`);
  return {
    prepareForSleep: (goingToSleep) => conn.emitSignal(LOGIND_PATH, LOGIND_MANAGER, 'PrepareForSleep', 'b', [goingToSleep]),
    close: () => conn.close(),
  };
}
