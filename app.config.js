// app.json holds the settings; this file only refuses a release build whose
// service address is not safe to ship (see scripts/release_check.cjs).
const { serviceUrlProblem } = require('./scripts/release_check.cjs');

module.exports = ({ config }) => {
  // `expo export` and EAS builds run in production mode; `expo start` does not.
  if (process.env.NODE_ENV === 'production') {
    const problem = serviceUrlProblem(process.env.EXPO_PUBLIC_SERVICE_URL, {
      platform: process.env.EAS_BUILD_PLATFORM,
    });
    if (problem != null) {
      console.error(`Release refused: ${problem}`);
      process.exit(1);
    }
  }
  return config;
};
