/** Clients of their own for tests whose book and cash must hold only what the test did. */
import { expect } from "@playwright/test";
import { type AppPage, type Sandbox, signIn, testControl } from "../harness";

let nextClient = 300001;

/** A fresh client with `cash` in the sandbox, signed in on the app; returns its client code as a number. */
export async function signInNewClient(app: AppPage, sandbox: Sandbox, cash: number): Promise<number> {
  const clientId = nextClient++;
  const password = `pass-${clientId}`;
  await testControl(sandbox, "clients", { client_id: String(clientId), password, cash });
  await signIn(app.page, { clientId: String(clientId), password });
  await expect(app.page.getByRole("navigation", { name: "Main" })).toBeVisible();
  return clientId;
}
