// Reading back the stored dictionary: only a start with data stored needs it, so it comes in a chunk
// of its own with the check of the stored values.

import { checkStored } from '../core/keySchema';
import { GLOBAL_STORAGE_KEY } from '../core/keys';
import type { Logger } from '../core/platform';
import type { Dict } from './vumoData';

/** The stored text as a dictionary, without the values that are not of their key's shape (one line for those). */
export function readStored(text: string, log: Logger): Dict {
  const { kept, dropped } = checkStored(parseDict(text, log));
  if (dropped.length > 0) log.error(`vumoData: stored values of the wrong shape dropped: ${dropped.join(', ')}`);
  return kept;
}

function parseDict(text: string, log: Logger): Dict {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Dict;
  } catch {
    // fall through
  }
  log.error(`vumoData: stored ${GLOBAL_STORAGE_KEY} is not a JSON object; starting empty`);
  return {};
}
