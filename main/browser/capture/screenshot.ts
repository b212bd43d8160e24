// The visible page as a JPEG data address, bounded in size for model input.
import type { WebContents } from '../../platform/web-contents/types';

export const MAX_DIMENSION = 1600;
export const SCREENSHOT_JPEG_QUALITY = 85;

/** "data:image/jpeg;base64,…" of the visible page, or null when there is nothing to show. */
export async function capturePageScreenshot(webContents: WebContents): Promise<string | null> {
  if (webContents.isDestroyed()) return null;
  try {
    // The engine scales the longer side down to MAX_DIMENSION while capturing.
    const image = await webContents.capturePage({ format: 'jpeg', quality: SCREENSHOT_JPEG_QUALITY, maxDimension: MAX_DIMENSION });
    if (!image || image.length === 0) return null;
    return `data:image/jpeg;base64,${image.toString('base64')}`;
  } catch (error) {
    console.error('[PageCapture] Failed to capture page screenshot:', error);
    return null;
  }
}
