/** A sandbox server in a process of its own, for the tests that need a second process or kill -9. */
import { type ChildProcess, spawn } from "node:child_process";

export interface ServerProcess {
  child: ChildProcess;
  /** "http://127.0.0.1:PORT" */
  base: string;
  /** Everything the process wrote so far. */
  output(): string;
}

export function sandboxEnv(dbPath: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    SANDBOX_DB: dbPath,
    SANDBOX_TEST: "1",
    SANDBOX_DIST: "/nonexistent-sandbox-dist",
    SANDBOX_DEMO_CLIENTS: "100001:alice-pass,100002:bob-pass",
    SANDBOX_LOG: "warn",
    ...extra,
  };
}

/** Starts `tsx sandbox/main.ts`; resolves once it listens, rejects when it ends first. */
export function startProcess(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "sandbox/main.ts"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(text);
      if (match) resolve({ child, base: match[1]!, output: () => text });
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    child.on("exit", (code) => reject(new Error(`the sandbox ended with ${code}: ${text}`)));
  });
}

/** Runs `tsx sandbox/main.ts` to its end (killed after `limitMs`); its exit code (null when killed) and output. */
export function runProcess(env: NodeJS.ProcessEnv, limitMs = 20_000): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "sandbox/main.ts"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
  return new Promise((resolve) => {
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

export async function stopProcess(server: ServerProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const ended = new Promise((resolve) => server.child.on("exit", resolve));
  server.child.kill(signal);
  await ended;
}
