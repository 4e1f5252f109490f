// The official Phoenix client, used only as a test peer of the presence socket.
declare module "phoenix";
