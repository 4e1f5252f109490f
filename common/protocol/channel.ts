/** Where the server offers the presence channel's WebSocket, below the API's origin. */
export const kSocketPath = "/socket/websocket";

/** The one topic: who is online. */
export const kPresenceTopic = "presence:lobby";

/** The "vsn" query parameter: serializer "2.0.0" frames are JSON arrays. */
export const kProtocolVersion = "2.0.0";
