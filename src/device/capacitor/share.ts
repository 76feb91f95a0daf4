import type { DevicePort } from '../../core/platform';

export async function createShare(): Promise<DevicePort['share']> {
  const { Share } = await import('@capacitor/share');
  return {
    async share({ title, text }) {
      try {
        await Share.share({ title, text });
        return true;
      } catch {
        // The user closed the share sheet (or there is none).
        return false;
      }
    },
  } satisfies DevicePort['share'];
}
