// The version manifest the event site publishes at /version.json, as the service and the organiser
// command write it and the console edits it.

export interface VersionManifest {
  latestVersion?: number;
  latestVersionName?: string;
  minVersion: number;
  blockedVersions?: number[];
  maintenance?: boolean;
  maintenanceMessage?: string;
  forceMessage?: string;
  message?: string;
  releaseNotes?: string[];
  urgency?: string;
}

/**
 * The manifest as an installed app fetches it: the same fields, every one optional and of any
 * type, because a copy in the field must survive whatever the file holds.
 */
export type FetchedManifest = { [K in keyof VersionManifest]?: unknown };
