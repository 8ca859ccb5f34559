import { type Env, integer, text } from '../lib/settings.js'

/** The server's own page where users ask for their account's deletion. */
export const DELETION_PAGE_PATH = '/delete-account'

export interface DeletionSettings {
  /** Where users ask for their account's deletion (the privacy page links it); by default this server's own page. */
  deletionPageUrl: string
  /** A deletion request open longer than this is flagged on the console's queue and in /metrics. */
  deletionRequestDays: number
  /** Deletion requests one address may make in an hour. */
  deletionRequestsPerHour: number
}

export function deletionSettings (env: Env, publicUrl: string | null): DeletionSettings {
  return {
    deletionPageUrl: text(env, 'DELETION_PAGE_URL', '') || `${publicUrl ?? ''}${DELETION_PAGE_PATH}`,
    deletionRequestDays: integer(env, 'DELETION_REQUEST_DAYS', 30, 1, 365),
    deletionRequestsPerHour: integer(env, 'DELETION_REQUESTS_PER_HOUR', 5, 1, 10_000)
  }
}
