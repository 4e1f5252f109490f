// Placeholder until the recognition library lands: nothing to build yet.
console.log("native_lib: nothing to build yet");
