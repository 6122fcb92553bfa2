export default function teardown(): void {
  globalThis.kevraTestCluster?.destroy();
}
