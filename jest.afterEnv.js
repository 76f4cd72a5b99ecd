// Screen tests wait for answers of a real backend; on a busy machine they can
// take longer than the testing library's default second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });
