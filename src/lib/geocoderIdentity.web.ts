// How the web build names itself to the public geocoders. Browsers refuse a
// User-Agent set by a page, so the identification is the Referer header: the
// page's own origin, sent on every geocoder request whatever referrer policy
// the page itself was served with.

export type GeocoderIdentity = { headers: Record<string, string>; referrerPolicy?: ReferrerPolicy };

export const geocoderIdentity: GeocoderIdentity = { headers: {}, referrerPolicy: 'origin' };
