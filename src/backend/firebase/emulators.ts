/** Emulator addresses for local work, each "host:port" ("127.0.0.1:9099", "[::1]:8080"). */
export interface EmulatorHosts {
  auth?: string;
  firestore?: string;
  functions?: string;
}

export interface HostAndPort {
  host: string;
  port: number;
}

/** Splits "host:port"; throws a clear error for anything else, so a mistyped setting shows at start-up. */
export function parseHostAndPort(setting: string, what: string): HostAndPort {
  const text = setting.trim();
  const match = /^(\[[0-9a-fA-F:.]+\]|[^\s:/[\]]+):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[2]) : NaN;
  if (!match || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`The ${what} emulator setting "${setting}" is not of the form host:port.`);
  }
  return { host: match[1]!, port };
}

/** The address as the Auth emulator wants it. */
export function authEmulatorUrl({ host, port }: HostAndPort): string {
  return `http://${host}:${port}`;
}
