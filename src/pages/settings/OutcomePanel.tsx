import { IonButton, IonText } from '@ionic/react';
import { useState } from 'react';
import { clipboard } from '../../platform/clipboard';
import { outcomeText, type TestOutcome } from '../../upload/service';

/** What "Test connection" found, in plain words, with the command to copy when there is one. */
export function OutcomePanel({ outcome }: { outcome: TestOutcome }) {
  const text = outcomeText(outcome);
  const [copied, setCopied] = useState<string>();
  const copy = (command: string) =>
    clipboard()
      .writeText(command)
      .then(
        () => setCopied('Copied.'),
        () => setCopied('Could not copy: select the command and copy it yourself.'),
      );
  return (
    <div
      className={`setup-outcome ${text.usable ? 'setup-outcome-ok' : 'setup-outcome-problem'}`}
      data-outcome={outcome.outcome}
      role="status"
    >
      <IonText color={text.usable ? 'success' : 'warning'}>
        <h3 className="setup-outcome-title">{text.title}</h3>
      </IonText>
      <p className="setup-outcome-detail">{text.detail}</p>
      {text.command && (
        <>
          <pre className="setup-command">
            <code>{text.command}</code>
          </pre>
          <IonButton size="small" onClick={() => copy(text.command!)}>
            Copy command
          </IonButton>
          {copied && <p className="setup-copied">{copied}</p>}
        </>
      )}
    </div>
  );
}
