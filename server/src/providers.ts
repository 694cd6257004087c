export type SocialKind = 'QQ' | 'Wechat' | 'Weibo'

/**
 * Checks a social sign-in with the provider's own service and answers the provider's id of
 * the user, or null when the provider refuses it. One per provider; none is configured by default.
 */
export interface SocialProvider {
  verify(body: Record<string, unknown>): Promise<string | null>
}
