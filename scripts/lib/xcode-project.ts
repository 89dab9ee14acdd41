// Reads an Xcode project through a real pbxproj parser into the few facts the native-project tests
// check: targets, their build settings, build phases with the files in them, and dependencies.
import { type PbxSection, project as parseProject } from 'xcode';

/** One build phase of a target: its kind, name and the project paths of its files. */
export interface BuildPhase {
  isa: string;
  name: string;
  /** Where a copy-files phase copies to (13: the app's PlugIns folder, where extensions go). */
  dstSubfolderSpec?: number;
  files: string[];
}

/** One target of the project. */
export interface Target {
  name: string;
  productType: string;
  /** The product's file name ("App.app"). */
  product: string;
  /** Build settings by configuration name ("Debug", "Release"), values unquoted. */
  settings: Record<string, Record<string, string>>;
  phases: BuildPhase[];
  /** Names of the targets this one depends on. */
  dependencies: string[];
}

type PbxObject = Record<string, unknown>;
type Ref = { value: string };

const unquote = (v: unknown): string => String(v).replace(/^"(.*)"$/, '$1');

/** The targets of the project at `path` (a project.pbxproj file), with every file by its path. */
export function readTargets(path: string): Target[] {
  const { objects, rootObject } = parseProject(path).parseSync().hash.project;
  const section = (isa: string): PbxSection => objects[isa] ?? {};
  const find = (id: string): PbxObject | undefined => {
    for (const s of Object.values(objects)) {
      const o = s[id];
      if (typeof o === 'object') return o;
    }
    return undefined;
  };

  // Each file's path from the project folder, through the groups that hold it.
  const paths = new Map<string, string>();
  const walk = (id: string, base: string) => {
    const o = find(id);
    if (!o) return;
    const own = o.path === undefined ? '' : unquote(o.path);
    const here = o.sourceTree === 'BUILT_PRODUCTS_DIR' ? own : [base, own].filter(Boolean).join('/');
    paths.set(id, here);
    for (const child of (o.children as Ref[] | undefined) ?? []) walk(child.value, here);
  };
  const project = section('PBXProject')[rootObject] as PbxObject;
  walk(String(project.mainGroup), '');

  const fileOf = (buildFileId: string): string => {
    const ref = String(find(buildFileId)?.fileRef);
    return paths.get(ref) ?? `<unknown ${ref}>`;
  };
  const settingsOf = (listId: string): Target['settings'] => {
    const list = find(listId) as { buildConfigurations: Ref[] };
    return Object.fromEntries(
      list.buildConfigurations.map(({ value }) => {
        const config = find(value) as { name: string; buildSettings: PbxObject };
        const values = Object.entries(config.buildSettings).map(([k, v]) => [k, unquote(v)]);
        return [config.name, Object.fromEntries(values)];
      }),
    );
  };
  const nameOfTarget = (id: string) => unquote((find(id) as PbxObject).name);

  return Object.entries(section('PBXNativeTarget'))
    .filter((entry): entry is [string, PbxObject] => typeof entry[1] === 'object')
    .map(([, t]) => ({
      name: unquote(t.name),
      productType: unquote(t.productType),
      product: paths.get(String(t.productReference)) ?? '',
      settings: settingsOf(String(t.buildConfigurationList)),
      phases: (t.buildPhases as Ref[]).map(({ value }) => {
        const phase = find(value) as PbxObject;
        return {
          isa: String(phase.isa),
          name: unquote(phase.name ?? phase.isa),
          ...(phase.dstSubfolderSpec === undefined
            ? {}
            : { dstSubfolderSpec: Number(phase.dstSubfolderSpec) }),
          files: ((phase.files as Ref[] | undefined) ?? []).map((f) => fileOf(f.value)),
        };
      }),
      dependencies: ((t.dependencies as Ref[] | undefined) ?? []).map(({ value }) =>
        nameOfTarget(String((find(value) as PbxObject).target)),
      ),
    }));
}
