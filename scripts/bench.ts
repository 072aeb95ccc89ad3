// Placeholder; the size table lands with the build layout.
console.log('no figures yet');
