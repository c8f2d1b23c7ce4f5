// Path of the WebSocket endpoint on the local server. Kept apart from the wire
// schemas so that the app's first load does not carry the schema library.
export const WS_PATH = '/ws';
