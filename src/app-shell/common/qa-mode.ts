// Isolated QA mode as read from an environment record. Pure, so that subsystems the app
// shell itself depends on can refuse their network in QA mode without importing it.
export type EnvRecord = Readonly<Record<string, string | undefined>>;

export function isQaModeIn(env: EnvRecord): boolean {
  return env.DAYLUME_TEST_MODE === "1";
}

export function assertNotQaModeIn(feature: string, env: EnvRecord): void {
  if (isQaModeIn(env)) throw new Error(`${feature} is disabled in isolated QA mode`);
}
