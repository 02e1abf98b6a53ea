// A preload link goes out as soon as it is added. An image object's request
// waits for the microtasks queued before it, and the screen's rebuild for the
// same notification is one: the pictures would be asked for only once the
// strip has been built. The strip's <img> later takes the preloaded answer.
let links: HTMLLinkElement[] = [];

/** Starts loading pictures that are about to be drawn; a failure is left to the drawing. */
export function prefetchPictures(urls: readonly string[]): void {
  // Only the last answer's pictures are kept preloaded.
  links.forEach((link) => link.remove());
  links = urls.map((url) => {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = url;
    link.fetchPriority = 'high';
    document.head.appendChild(link);
    return link;
  });
}
