// The reader of the embedded backend's stored records lives with the scripts, which measure with it too.
export * from '../../../scripts/support/stored-records';
