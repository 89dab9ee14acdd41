import type { ViewStage } from '../../retrieval/viewer';

/** Verified media in its player: an image, a video or a sound. */
export function MediaView({ media, name }: { media: Extract<ViewStage, { name: 'media' }>; name: string }) {
  switch (media.kind) {
    case 'image':
      return <img className="view-image" src={media.url} alt={name} />;
    case 'video':
      return <video className="view-video" src={media.url} controls playsInline aria-label={name} />;
    case 'audio':
      return <audio className="view-audio" src={media.url} controls aria-label={name} />;
    default:
      return null;
  }
}
