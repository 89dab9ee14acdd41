import { IonContent, IonList, IonPage, useIonModal } from '@ionic/react';
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useGatewayLink } from '../../gateways';
import { cidOf, type UploadRecord, uploadsKey, usePersisted } from '../../state';
import { LogoHeader } from '../../widgets';
import { UPLOAD_ROW_HEIGHT, UploadRow } from '../../widgets/upload-row';
import { WindowedList } from '../../widgets/windowed-list';
import { FileModal } from './FileModal';
import './files.css';

/**
 * The uploads history, in stored order (the newest first, since uploads are put in front), each row
 * opening the upload's sheet. Only the rows in view are drawn, so a history of any length opens at once.
 */
export default function FilesPage() {
  const [uploads] = usePersisted(uploadsKey);
  const linkOf = useGatewayLink();
  // Never cleared: after the sheet closes it still holds the last tapped record.
  const [selected, setSelected] = useState<UploadRecord>();
  const navigate = useNavigate();
  const [present, dismiss] = useIonModal(FileModal, {
    upload: selected,
    onDismiss: (data?: unknown, role?: string) => dismiss(data, role),
    onView: (path: string) => {
      dismiss(undefined, 'cancel');
      navigate(path);
    },
  });

  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    content.current?.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, []);

  const open = useCallback(
    (record: UploadRecord) => (event: MouseEvent) => {
      event.preventDefault();
      setSelected(record);
      // The sheet's dialog takes its name from the element's aria-label as it is created (Chromium
      // and WebKit reflect `ariaLabel` to that attribute).
      present({ ariaLabel: `Uploaded file ${record.name}` } as Parameters<typeof present>[0]);
    },
    [present],
  );

  return (
    <IonPage data-page="files">
      <LogoHeader />
      <IonContent ref={content} className="ion-padding files-page">
        <h1 className="ion-text-center files-heading">Previously Uploaded</h1>
        {uploads.length > 0 && (
          <IonList className="files-list" lines="full">
            <WindowedList
              count={uploads.length}
              rowHeight={UPLOAD_ROW_HEIGHT}
              scroller={scroller}
              rowKey={(i) => `${i}-${uploads[i].url}`}
              renderRow={(i) => {
                const record = uploads[i];
                return (
                  <UploadRow
                    record={record}
                    link={cidOf(record) ? linkOf(record.url) : ''}
                    rowId={`${i}-${record.url}`}
                    onTap={open(record)}
                  />
                );
              }}
            />
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
