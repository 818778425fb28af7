/** Where the stored session lies in secure storage: its two tokens and the profile shown with it. */
export const accessTokenKey = 'auth.accessToken';
export const refreshTokenKey = 'auth.refreshToken';
export const profileNameKey = 'auth.profileName';
export const profileEmailKey = 'auth.profileEmail';

/** Every key a restore of the stored session reads, in the order it reads them. */
export const storedSessionKeys = [
  accessTokenKey,
  refreshTokenKey,
  profileEmailKey,
  profileNameKey,
] as const;
