import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type SecretStore, secretStore } from '../../platform/secrets';
import {
  type CredentialValues,
  credentialsFor,
  currentService,
  type KindContext,
  kindById,
  platformContext,
  readSavedCredentials,
  recordCheck,
  removeCredentials,
  type SavedCredentials,
  type ServiceChoice,
  sameChoice,
  saveService,
  type TestOutcome,
  UPLOAD_SERVICE_KINDS,
  type UploadServiceKind,
} from '../../upload/service';

/** A note under the buttons: what saving did, or why it could not. */
export interface SetupNote {
  text: string;
  problem: boolean;
}

/** What the set-up screen needs of the world outside; tests hand in their own. */
export interface SetupDeps {
  secrets?: SecretStore;
  context?: KindContext;
}

/** The fields' values of every kind, so that going to another kind and back loses nothing typed. */
type Values = Record<string, Record<string, string>>;

function initialValues(): { kind: UploadServiceKind; values: Values } {
  const chosen = currentService();
  const kind = chosen?.kind ?? UPLOAD_SERVICE_KINDS[0];
  const values: Values = {};
  if (chosen) {
    const address = chosen.kind.fields.find((f) => f.type === 'address');
    values[kind.id] = {
      ...(chosen.choice.options ?? {}),
      ...(address ? { [address.key]: chosen.choice.address } : {}),
    };
  }
  return { kind, values };
}

/**
 * The state and actions of the set-up: the chosen kind and its typed values, the problems found in
 * them, the last test's outcome, the saved credentials (shown masked only), and saving.
 */
export function useServiceSetup(deps: SetupDeps = {}) {
  const secrets = useMemo(() => deps.secrets ?? secretStore(), [deps.secrets]);
  const context = useMemo(() => deps.context ?? platformContext(), [deps.context]);
  const [initial] = useState(initialValues);
  const [kind, setKindState] = useState(initial.kind);
  const [values, setValues] = useState<Values>(initial.values);
  const [problems, setProblems] = useState<Record<string, string>>({});
  const [testing, setTesting] = useState(false);
  const [tested, setTested] = useState<{
    outcome: TestOutcome;
    choice: ServiceChoice;
    credentials?: CredentialValues;
  }>();
  const [saved, setSaved] = useState<SavedCredentials>();
  const [note, setNote] = useState<SetupNote>();
  const live = useRef(true);
  const test = useRef<AbortController>(undefined);

  useEffect(() => {
    live.current = true;
    readSavedCredentials(secrets).then((read) => live.current && setSaved(read));
    return () => {
      live.current = false;
      test.current?.abort();
    };
  }, [secrets]);

  const kindValues = values[kind.id] ?? {};
  const setKind = useCallback((id: string) => {
    const next = kindById(id);
    if (!next) return;
    setKindState(next);
    setProblems({});
    setTested(undefined);
    setNote(undefined);
  }, []);
  const setValue = useCallback(
    (key: string, value: string) => {
      setValues((all) => ({ ...all, [kind.id]: { ...(all[kind.id] ?? {}), [key]: value } }));
      setProblems((p) => (p[key] ? { ...p, [key]: '' } : p));
    },
    [kind],
  );

  /** The typed values read by the kind, with the credentials to use: typed ones, else saved ones for the address. */
  const read = () => {
    const result = kind.read(kindValues);
    if (!result.ok) {
      setProblems({ ...result.problems });
      return undefined;
    }
    setProblems({});
    return {
      choice: result.choice,
      typed: result.credentials,
      credentials: result.credentials ?? credentialsFor(saved, result.choice.address),
    };
  };

  const runTest = async () => {
    const form = read();
    if (!form) return;
    test.current?.abort();
    const abort = new AbortController();
    test.current = abort;
    setTesting(true);
    setNote(undefined);
    const target = form.credentials
      ? { choice: form.choice, credentials: form.credentials }
      : { choice: form.choice };
    const outcome = await kind.test(target, { ...context, signal: abort.signal });
    if (!live.current || abort.signal.aborted) return;
    setTesting(false);
    setTested({ outcome, choice: form.choice, credentials: form.typed });
    // A test of the saved service as it is saved is its last check: the Upload tab follows it.
    const stored = currentService();
    if (!form.typed && stored && !stored.fromConfig && sameChoice(stored.choice, form.choice)) {
      recordCheck(form.choice, outcome).catch(() => undefined);
    }
  };

  const save = async () => {
    const form = read();
    if (!form) return;
    const sameTest =
      tested &&
      sameChoice(tested.choice, form.choice) &&
      JSON.stringify(tested.credentials) === JSON.stringify(form.typed);
    try {
      await saveService(form.choice, {
        credentials: form.typed,
        tested: sameTest ? tested.outcome : undefined,
        secrets,
      });
      if (form.typed) {
        setSaved(await readSavedCredentials(secrets));
        setValues((all) => ({ ...all, [kind.id]: clearSecrets(kind, all[kind.id] ?? {}) }));
      }
      setNote({ text: `Saved. Uploads go to ${kind.name(form.choice)}.`, problem: false });
    } catch {
      setNote({
        text: 'This device refused to save the set-up; it is used until you close Orvel.',
        problem: true,
      });
    }
  };

  const forgetCredentials = async () => {
    try {
      await removeCredentials(secrets);
      setSaved(undefined);
      setNote({ text: 'Credentials removed.', problem: false });
    } catch {
      setNote({ text: 'This device refused to remove the credentials.', problem: true });
    }
  };

  return {
    kind,
    values: kindValues,
    problems,
    testing,
    outcome: tested?.outcome,
    saved,
    note,
    context,
    setKind,
    setValue,
    test: runTest,
    save,
    forgetCredentials,
  };
}

/** The values with every secret and credential field emptied (after they were saved). */
function clearSecrets(kind: UploadServiceKind, values: Record<string, string>): Record<string, string> {
  const next = { ...values };
  for (const field of kind.fields) if (field.type === 'secret' || field.credential) next[field.key] = '';
  return next;
}
