/** The public web address policy for hosts that control a framed page's navigations. */

export {
  type AcceptedAddress,
  evaluatePublicWebNavigation,
  type NavigationDecision,
  type NavigationDenial,
  normalizePublicWebOrigin,
  validatePublicWebAddress,
} from './address-policy.ts'
