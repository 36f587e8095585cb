// The maker's site. One origin for every place that links to it; the studio's
// pages live under "/live".

export const SITE_ORIGIN = 'https://orvo.example';
export const SITE_DEFAULT = SITE_ORIGIN + '/live';
