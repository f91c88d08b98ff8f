import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A running Firebase Auth emulator of firebase-tools, on 127.0.0.1. */
export interface AuthEmulator {
  /** "127.0.0.1:<port>", as the backend's emulator setting takes it. */
  readonly host: string;
  readonly projectId: string;
  /** Removes every account (between tests). */
  clearAccounts(): Promise<void>;
  /** The out-of-band codes the emulator would have mailed (reset and verification links), oldest first. */
  oobCodes(): Promise<OobCode[]>;
  /** "http://127.0.0.1:<port>", for the emulator's REST endpoints. */
  readonly origin: string;
  /** Stops the emulator and removes its working folder. */
  stop(): Promise<void>;
}

/** One link the emulator would have mailed. */
export interface OobCode {
  readonly email: string;
  readonly requestType: 'PASSWORD_RESET' | 'VERIFY_EMAIL' | string;
  readonly oobCode: string;
  readonly oobLink: string;
}

export interface AuthEmulatorOptions {
  projectId?: string;
  /** How long to wait for the emulator to answer. */
  startTimeoutMs?: number;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const firebaseCli = join(repoRoot, 'node_modules', '.bin', 'firebase');

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('No free port'))));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await response.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

async function expectOk(response: Response, what: string): Promise<void> {
  if (!response.ok) throw new Error(`Auth emulator: ${what} failed with HTTP ${response.status}: ${await response.text()}`);
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
}

/**
 * Starts `firebase emulators:start --only auth` with a configuration of its own (free ports for
 * the emulator, its hub and its log stream; no UI) in a fresh temporary folder, and waits until
 * it answers. Needs no network. Throws, with the emulator's output, when it does not come up.
 */
export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  const projectId = options.projectId ?? 'demo-filters';
  const timeoutMs = options.startTimeoutMs ?? 60_000;
  const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const workDir = await mkdtemp(join(tmpdir(), 'auth-emulator-'));
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await writeFile(join(workDir, 'firebase.json'), JSON.stringify(config, null, 2));

  const child = spawn(firebaseCli, ['emulators:start', '--only', 'auth', '--project', projectId, '--config', join(workDir, 'firebase.json')], {
    cwd: workDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1', FORCE_COLOR: '0' },
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let spawnError: Error | undefined;
  child.on('error', (err) => (spawnError = err));

  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      const done = exited(child);
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5000);
      await done;
      clearTimeout(timer);
    }
    await rm(workDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await answers(`${base}/`)) break;
    if (spawnError || child.exitCode !== null || Date.now() > deadline) {
      await stop();
      const why = spawnError ? spawnError.message : child.exitCode !== null ? `it exited with code ${child.exitCode}` : `no answer within ${timeoutMs} ms`;
      throw new Error(`The Firebase Auth emulator did not start (${why}). Its output:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  // Like a hosted project created today: one error code for an unknown e-mail and a wrong password.
  await expectOk(
    await fetch(`${base}/emulator/v1/projects/${projectId}/config`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    }),
    'enabling e-mail privacy',
  );

  return {
    host: `127.0.0.1:${port}`,
    projectId,
    origin: base,
    oobCodes: async () => {
      const response = await fetch(`${base}/emulator/v1/projects/${projectId}/oobCodes`);
      await expectOk(response, 'listing codes');
      return ((await response.json()) as { oobCodes?: OobCode[] }).oobCodes ?? [];
    },
    clearAccounts: async () => expectOk(await fetch(`${base}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' }), 'clearing accounts'),
    stop,
  };
}
