/** The home screen's platform icon for an extractor's site name, or null for a site it has none of. */
export function siteIconPath(site: string | null): string | null {
  if (site === null) return null;
  const name = site.toLowerCase();
  // Extractor names come in families: "Instagram", "InstagramStory", "FacebookReel", "VimeoOndemand", …
  if (name.startsWith('instagram')) return 'assets/images/instagram.png';
  if (name.startsWith('facebook') || name === 'fb') return 'assets/images/fb.png';
  if (name.startsWith('vimeo')) return 'assets/images/v.png';
  if (name.startsWith('reddit')) return 'assets/images/reddit.png';
  if (name.startsWith('twitter') || name === 'x') return 'assets/images/twitter.png';
  return null;
}

/** The platform icon for a link's host, e.g. "m.facebook.com" or "x.com"; null for a host it has none of. */
export function hostIconPath(host: string | null): string | null {
  if (host === null) return null;
  const labels = host.replace(/:\d+$/, '').split('.').slice(0, -1);
  for (const label of labels) {
    const icon = siteIconPath(label);
    if (icon !== null) return icon;
  }
  return null;
}
