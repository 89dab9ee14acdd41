import type { UploadRecord } from '../../state';
import { useCopyViews } from './use-copy-views';
import './copies.css';

/**
 * One line that says where the record's copies stand, service by service ("Copy on Pinata: pinned ·
 * Copy on Filebase: queued for 4 min"); nothing for a record without copies. A stuck or failed copy
 * colours the line.
 */
export function CopiesLine({ record }: { record: UploadRecord }) {
  const views = useCopyViews(record);
  if (views.length === 0) return null;
  const problem = views.some((v) => v.tone === 'problem');
  return (
    <p className={`copies-line${problem ? ' copies-line-problem' : ''}`}>
      {views.map((view) => (
        <span
          key={view.copy.service}
          className={`copies-line-copy copy-${view.tone}`}
          data-copy={view.copy.service}
        >
          {view.text}
        </span>
      ))}
    </p>
  );
}
