// Import FIRST in a test file of a detached window (`?fenetre=1` in its address): the screens read the address
// once, when they load. The file's cases then all run in such a window.
const query = new URLSearchParams(location.search);
query.set('fenetre', '1');
history.replaceState(null, '', `${location.pathname}?${query}${location.hash}`);
