import { createContext, useContext } from 'react';
import { defaultNodes } from '../../gateways';
import { folderPickAvailable, sharedFiles } from '../../platform/files';
import { type ShareSheet, shareSheet, shareSheetAvailable } from '../../platform/share';
import { thumbnailMaker } from '../../platform/thumbnails';
import { checkReachable, publicOrigins, type Reachability } from '../../retrieval';
import type { UploadQueueDeps } from '../../upload/queue';
import { prepareChosenUpload, uploadToChosenService } from '../../upload/service';

/** What the share page uses of the world outside it; tests hand in fakes of the same shape. */
export interface ShareServices extends Omit<UploadQueueDeps, 'history'> {
  /** The share sheet, when the platform has one (decided once at start-up). */
  shareSheet?: ShareSheet;
  /** Whether the public gateways can give an upload's root block; without it the page does not ask. */
  reachability?: (cid: string, signal: AbortSignal) => Promise<Reachability>;
  /**
   * Gets an upload ready: when the picker is opened, without `file` (its code loaded, its packing
   * workers started, which takes a good part of a second on a phone, while the user picks), and once
   * a file is chosen (for a service that takes whole archives, `file` packed), so that pressing
   * Upload does not spend the page's thread on it. Without it the upload does this itself.
   */
  prepareUpload?: (file?: File) => void;
  /** Whether the picker can pick a whole folder; without it the page offers files only. */
  folderPick?: boolean;
}

function platformServices(): ShareServices {
  return {
    uploadFile: uploadToChosenService,
    files: sharedFiles(),
    thumbnails: thumbnailMaker(),
    shareSheet: shareSheetAvailable() ? shareSheet() : undefined,
    folderPick: folderPickAvailable(),
    // The configured public gateways, measured or not: a new CID is on none of them at first.
    reachability: (cid, signal) => checkReachable(cid, publicOrigins(defaultNodes()), { signal }),
    // The copies on pinning services follow each upload; their code loads with the first one.
    onRecorded: (record) => {
      import('../../pinning')
        .then((pinning) => pinning.appCopyKeeper().keepNew(record))
        .catch((error) => console.error('Orvel could not ask for copies of the upload:', error));
    },
    prepareUpload: (file) => {
      prepareChosenUpload(file);
      import('../../upload')
        .then((upload) => upload.prepareUpload())
        .catch((error) => console.error('Orvel could not load the upload code:', error));
    },
  };
}

/** Replaces the share page's services below it (tests). */
export const ShareServicesContext = createContext<ShareServices | undefined>(undefined);

let platform: ShareServices | undefined;

export function useShareServices(): ShareServices {
  const given = useContext(ShareServicesContext);
  if (given) return given;
  platform ??= platformServices();
  return platform;
}
