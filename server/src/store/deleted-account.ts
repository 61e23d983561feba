/** How the moderator's reports name a member whose account was deleted since. */
export const DELETED = '(deleted account)';
