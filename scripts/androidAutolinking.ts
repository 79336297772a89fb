// The native modules Gradle will link, as Expo's Gradle settings plugin reads them from the
// autolinking resolve, and their versions against expo's own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

import { expect } from './checkReport';

const repo = path.resolve(__dirname, '..');

// What Expo's Gradle settings plugin decodes from the resolve answer (ExpoAutolinkingConfig and its
// parts, kotlinx.serialization with unknown keys ignored): a field without a default must be
// present, and only a nullable one may be null. A field that fails here fails every Gradle task
// at the settings step. The names of a publication are also required to be non-empty, since
// Gradle cannot resolve an artifact without them.
const publication = z.object({
  groupId: z.string().min(1),
  artifactId: z.string().min(1),
  version: z.string().min(1),
  repository: z.string(),
});
const gradleProject = z.object({
  name: z.string(),
  sourceDir: z.string(),
  publication: publication.nullable().optional(),
  aarProjects: z
    .array(z.object({ name: z.string(), aarFilePath: z.string(), projectDir: z.string() }))
    .optional(),
  modules: z.array(z.object({ classifier: z.string(), name: z.string().nullable() })).optional(),
  services: z.array(z.string()).optional(),
  packages: z.array(z.string()).optional(),
  shouldUsePublicationScriptPath: z.string().nullable().optional(),
});
const expoModule = z.object({
  packageName: z.string(),
  packageVersion: z.string(),
  projects: z.array(gradleProject).optional(),
  plugins: z
    .array(
      z.object({
        id: z.string(),
        group: z.string(),
        sourceDir: z.string(),
        applyToRootProject: z.boolean().optional(),
      }),
    )
    .optional(),
});
const autolinkingAnswer = z.object({
  modules: z.array(z.unknown()).optional(),
  extraDependencies: z
    .array(
      z.object({
        url: z.string(),
        credentials: z.unknown().optional(),
        authentication: z.string().nullable().optional(),
      }),
    )
    .optional(),
  coreFeatures: z.array(z.string()).optional(),
  configuration: z.object({ buildFromSource: z.array(z.string()).optional() }).optional(),
});

type ExpoModule = z.infer<typeof expoModule>;

/** What the resolve linked: every module that decodes, and the name and version of every entry. */
interface Linked {
  modules: ExpoModule[];
  versions: { packageName: string; packageVersion: string }[];
}

function issueText(issues: z.core.$ZodIssue[]): string[] {
  return issues.map((issue) => `${issue.path.join('.') || '(top)'}: ${issue.message}`);
}

/**
 * The resolve exactly as the settings plugin runs it (AutolinkingCommandBuilder: command "resolve",
 * JSON output, no search paths or exclusions in our settings.gradle) from the Android project's
 * root folder.
 */
export function resolveAsGradle(androidDir: string, env: NodeJS.ProcessEnv): string {
  return execFileSync(
    'node',
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      'resolve',
      '--platform',
      'android',
      '--json',
    ],
    { cwd: androidDir, env, encoding: 'utf8' },
  );
}

export function checkAutolinking(answerText: string): Linked {
  const linked: Linked = { modules: [], versions: [] };
  let raw: unknown;
  try {
    raw = JSON.parse(answerText);
  } catch (error) {
    expect('autolinking answer is JSON', false, [String(error)]);
    return linked;
  }
  const top = autolinkingAnswer.safeParse(raw);
  expect('autolinking answer decodes', top.success, top.success ? [] : issueText(top.error.issues));

  const broken: string[] = [];
  for (const entry of (top.success ? top.data.modules : undefined) ?? []) {
    const { packageName, packageVersion } = (entry ?? {}) as Record<string, unknown>;
    if (typeof packageName === 'string' && typeof packageVersion === 'string') {
      linked.versions.push({ packageName, packageVersion });
    }
    const parsed = expoModule.safeParse(entry);
    if (parsed.success) {
      linked.modules.push(parsed.data);
      continue;
    }
    for (const line of issueText(parsed.error.issues)) {
      broken.push(`${String(packageName)}@${String(packageVersion)} ${line}`);
    }
  }
  expect(
    'every linked module decodes, each publication with group, artifact and version',
    broken.length === 0,
    broken,
  );
  return linked;
}

function major(version: string): string {
  return version.split('.')[0];
}

const isExpoPackage = (name: string) => name === 'expo' || name.startsWith('expo-');

/**
 * Expo packages of another SDK install fine and then break the native build or crash at start, so
 * every one must share expo's major version: those Gradle links and those the lockfile installs.
 * A patch pin inside the SDK (expo-notifications) is fine.
 */
export function checkExpoMajors(linked: Linked['versions']): void {
  const lock = JSON.parse(fs.readFileSync(path.join(repo, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; link?: boolean }>;
  };
  const expoVersion = lock.packages['node_modules/expo']?.version;
  expect('expo is in the lockfile', expoVersion !== undefined);
  if (expoVersion === undefined) return;

  const found = new Map<string, string>();
  for (const [where, entry] of Object.entries(lock.packages)) {
    const name = where.split('node_modules/').pop() ?? '';
    if (where !== '' && isExpoPackage(name) && entry.version && !entry.link) {
      found.set(`${where} (lockfile)`, entry.version);
    }
  }
  for (const m of linked) {
    if (isExpoPackage(m.packageName)) found.set(`${m.packageName} (linked)`, m.packageVersion);
  }
  const off = [...found]
    .filter(([, version]) => major(version) !== major(expoVersion))
    .map(([where, version]) => `${where} ${version}, expo is ${expoVersion}`);
  expect(`every expo package at expo's major version ${major(expoVersion)}`, off.length === 0, off);
}
