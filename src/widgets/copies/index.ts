export { CopiesLine } from './CopiesLine';
export type { ShownCopy } from './use-copy-views';
export { useCopyViews } from './use-copy-views';
