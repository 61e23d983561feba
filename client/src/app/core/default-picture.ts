/** Shown wherever a member has no picture of their own. */
export const DEFAULT_PICTURE = 'assets/img/user.png';
