// The fake screen and phone ports live with the scripts, which run pages in Node as the tests do.
export * from '../../scripts/support/fake-screen';
