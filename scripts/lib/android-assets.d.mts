export interface Picture {
  path: string;
  width: number;
  height: number;
  source: string;
  art: number;
  shape?: 'rounded' | 'circle';
  background?: string;
  tint?: string;
}
export const DENSITIES: [string, number][];
export const SPLASH_BACKGROUND: string;
export const ADAPTIVE_DP: number;
export const SAFE_DP: number;
export const ADAPTIVE_MARK_DP: number;
export const ANDROID_PICTURES: Picture[];
