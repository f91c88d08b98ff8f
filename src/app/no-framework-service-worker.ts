/**
 * Stands in for the screen framework's service-worker module: the app registers its own service
 * worker (see service-worker.ts), so the framework's, which registers nothing without a path, is
 * left out of the start-up code. The name keeps the framework's own for the module.
 */
export default { name: 'sw' };
