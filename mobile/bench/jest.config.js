// The redraw benchmarks render real screens, so they run under jest-expo like the component tests.
const base = require('../jest.config.js').projects.find((project) => project.displayName === 'component');

module.exports = {
  ...base,
  rootDir: '..',
  displayName: 'bench',
  testTimeout: 60000,
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
};
