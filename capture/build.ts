// Placeholder until the room capture scripts land: nothing to build yet.
