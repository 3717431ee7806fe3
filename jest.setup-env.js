// Runs before any test module loads, so src/config reads the sandbox's settings from the environment
// that the global setup exported.
