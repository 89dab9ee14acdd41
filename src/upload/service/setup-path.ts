/** The route of the set-up of where uploads go. */
export const SETUP_PATH = '/upload-service';
