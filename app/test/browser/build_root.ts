import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";

/** Gives the run a folder for its one build of the app, and removes it when the run ends. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = await mkdtemp(join(tmpdir(), "tandem-shared-build-"));
  project.provide("sharedBuildRoot", root);
  return () => rm(root, { recursive: true, force: true });
}
