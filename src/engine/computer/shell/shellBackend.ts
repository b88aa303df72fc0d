// What the shell and file tools run through: a shell on this computer or in a cloud sandbox.

export interface ShellResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export interface ShellRunOptions {
  /** Default: the back-end's home. */
  cwd?: string;
  /** Default 120000. */
  timeoutMs?: number;
  /** Honoured by the local shell only. */
  signal?: AbortSignal;
}

export interface ShellBackend {
  /** "local:powershell", "local:bash" or "e2b". */
  readonly kind: string;
  readonly home: string;
  run(command: string, opts?: ShellRunOptions): Promise<ShellResult>;
  read(path: string): Promise<string>;
  write(path: string, text: string): Promise<void>;
  /** Entry names, folders followed by "/". */
  list(path: string): Promise<string[]>;
  remove(path: string): Promise<void>;
  /** Never fails. */
  close(): Promise<void>;
}

export const DEFAULT_RUN_TIMEOUT_MS = 120_000;
