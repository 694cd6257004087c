// Push-notification client (tags, alias). Absent (null) outside the native shell.
export interface PushClient {
  setTags(tags: string[]): Promise<void>
  setTagsWithAlias(tags: string[], alias: string): Promise<void>
}
