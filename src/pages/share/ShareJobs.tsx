import { IonButton, IonItem, IonLabel, IonList, IonText } from '@ionic/react';
import type { UploadJob } from '../../upload/queue';
import { failureText } from './record';

/** What the rows of shared files do to a job: stop it while it waits, try it again or remove it. */
export interface JobActions {
  onCancel: (id: number) => void;
  onRetry: (id: number) => void;
  onDiscard: (id: number) => void;
}

/** The jobs of the latest share of several files of this run, while nothing was queued after it. */
export function latestBatch(jobs: readonly UploadJob[]): readonly UploadJob[] | undefined {
  const last = jobs.filter((job) => !job.earlier).at(-1)?.batch;
  return last && jobs.filter((job) => job.batch?.id === last.id);
}

/**
 * The title of a share's result, by what happened: every file stored, or how many of how many
 * ("Uploaded 2 of 3 Files:"), never "successfully" for a share that was not.
 */
export function batchTitle(jobs: readonly UploadJob[]): string {
  const done = jobs.filter((job) => job.status === 'done').length;
  return done === jobs.length
    ? `Successfully Uploaded ${jobs.length} Files:`
    : `Uploaded ${done} of ${jobs.length} Files:`;
}

/** What a shared file's row says of it. */
function jobText(job: UploadJob): string {
  switch (job.status) {
    case 'waiting':
      return 'Waiting';
    case 'reading':
    case 'uploading':
      return 'Uploading...';
    case 'done':
      return 'Uploaded';
    case 'failed':
      return `Error: ${failureText(job.error)}`;
    case 'cancelled':
      return 'Cancelled';
    case 'discarded':
      return 'Discarded';
  }
}

/** One shared file: its name, where it stands, and what can be done to it now. */
function JobRow({ job, actions }: { job: UploadJob; actions: JobActions }) {
  return (
    <IonItem data-status={job.status}>
      <IonLabel className="ion-text-wrap">
        <p className="share-batch-name">{job.name || 'a shared file'}</p>
        <IonText color={job.status === 'failed' ? 'danger' : undefined}>
          <p className="share-batch-status">{jobText(job)}</p>
        </IonText>
      </IonLabel>
      {job.status === 'waiting' && (
        <IonButton slot="end" size="small" fill="clear" onClick={() => actions.onCancel(job.id)}>
          Cancel
        </IonButton>
      )}
      {job.status === 'failed' && job.kept && (
        <div slot="end" className="share-batch-actions">
          <IonButton size="small" fill="outline" onClick={() => actions.onRetry(job.id)}>
            Retry
          </IonButton>
          <IonButton size="small" fill="clear" color="medium" onClick={() => actions.onDiscard(job.id)}>
            Discard
          </IonButton>
        </div>
      )}
    </IonItem>
  );
}

/** Every file of a share of several, with where it stands or how it ended. */
export function BatchResults({ jobs, actions }: { jobs: readonly UploadJob[]; actions: JobActions }) {
  const done = jobs.filter((job) => job.status === 'done').length;
  return (
    <IonList
      lines="none"
      className="share-batch"
      aria-label={jobs[0]?.source === 'picked' ? 'Picked files' : 'Shared files'}
    >
      <IonItem>
        <IonLabel>
          <p>
            {done} of {jobs.length} files uploaded
          </p>
        </IonLabel>
      </IonItem>
      {jobs.map((job) => (
        <JobRow key={job.id} job={job} actions={actions} />
      ))}
    </IonList>
  );
}

/**
 * Shared files that Orvel keeps after they failed, apart from the latest share's list: those of a
 * share of one file, and those kept from before a reload. Each can be tried again or discarded.
 */
export function KeptFiles({
  jobs,
  shown,
  actions,
}: {
  jobs: readonly UploadJob[];
  /** The jobs listed elsewhere on the page already. */
  shown?: readonly UploadJob[];
  actions: JobActions;
}) {
  const kept = jobs.filter((job) => job.kept && job.status === 'failed' && !shown?.includes(job));
  if (kept.length === 0) return null;
  return (
    <IonList lines="none" className="share-batch share-kept" aria-label="Kept shared files">
      <IonItem>
        <IonLabel className="ion-text-wrap">
          <p>Kept on this device until you upload or discard {kept.length === 1 ? 'it' : 'them'}:</p>
        </IonLabel>
      </IonItem>
      {kept.map((job) => (
        <JobRow key={job.id} job={job} actions={actions} />
      ))}
    </IonList>
  );
}
