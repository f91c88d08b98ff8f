// The fake notifications live with the other fake phone ports, which the scripts share with the tests.
export * from '../../scripts/support/fake-notifications';
