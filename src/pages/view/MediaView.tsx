import { IonButton } from '@ionic/react';
import type { ViewStage } from '../../retrieval/viewer';
import { ContentFacts } from './ContentFacts';

/** Verified media in its player: an image, a video, a sound, or a PDF (its facts and a save where none is drawn). */
export function MediaView({ media, name }: { media: Extract<ViewStage, { name: 'media' }>; name: string }) {
  switch (media.kind) {
    case 'image':
      return <img className="view-image" src={media.url} alt={name} />;
    case 'video':
      return <video className="view-video" src={media.url} controls playsInline aria-label={name} />;
    case 'audio':
      return <audio className="view-audio" src={media.url} controls aria-label={name} />;
    case 'pdf':
      return (
        <object className="view-pdf" data={media.url} type="application/pdf" aria-label={name}>
          <ContentFacts name={name} contentType={media.contentType} size={media.size} />
          <IonButton expand="block" download={name} href={media.url}>
            Save
          </IonButton>
        </object>
      );
    default:
      return null;
  }
}
