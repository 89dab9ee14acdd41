import { IonText } from '@ionic/react';

/** A line under a settings group: what happened, in red with the alert role when it is a problem. */
export function SettingsNote({
  text,
  problem,
  className,
}: {
  text: string;
  problem: boolean;
  className?: string;
}) {
  return (
    <IonText color={problem ? 'danger' : 'medium'}>
      <p className={`settings-note${className ? ` ${className}` : ''}`} role={problem ? 'alert' : 'status'}>
        {text}
      </p>
    </IonText>
  );
}
