import { formatBytes } from '../../widgets/byte-size';

// Below 1 KiB the shown size already is the exact count.
const sizeFact = (size: number) =>
  size < 1024 ? formatBytes(size) : `${formatBytes(size)} (${size.toLocaleString('en')} bytes)`;

/** A file's name, size and type, for content that is not drawn. */
export function ContentFacts({
  name,
  contentType,
  size,
}: {
  name: string;
  contentType: string;
  size?: number;
}) {
  return (
    <dl className="view-facts">
      <dt>Name</dt>
      <dd>{name}</dd>
      <dt>Size</dt>
      <dd>{size === undefined ? 'unknown' : sizeFact(size)}</dd>
      <dt>Type</dt>
      <dd>{contentType}</dd>
    </dl>
  );
}
