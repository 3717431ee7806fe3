export default async function globalTeardown(): Promise<void> {
  const sandbox = globalThis.__velmoraSandbox;
  globalThis.__velmoraSandbox = undefined;
  await sandbox?.stop();
}
