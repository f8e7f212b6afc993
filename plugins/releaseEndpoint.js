// A phone release bundle (expo export, the release builds of Gradle and Xcode, EAS builds) must be
// given the service's https endpoint: without one the app would fall back to the development
// default and ship unable to reach the service. Development bundles and the web build (which talks
// to its own origin) keep their defaults.

/** What is wrong with the endpoint for a bundle of this platform and mode, or null. */
function releaseEndpointProblem(value, { platform, dev }) {
  if (dev || platform === 'web') return null;
  if (value === undefined || value === '') {
    return `OVELA_SERVICE_URL must be set to the service's https: endpoint for a release bundle (${platform})`;
  }
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'https:') {
    return `OVELA_SERVICE_URL must be an https: URL for a release bundle (${platform}), not "${value}"`;
  }
  return null;
}

/** Wraps Metro's serializer, which runs for every bundle (cached transforms or not). */
function guardReleaseBundles(config) {
  const serialize = config.serializer.customSerializer;
  if (!serialize) throw new Error('releaseEndpoint: Metro has no serializer to guard');
  config.serializer.customSerializer = async (entryPoint, preModules, graph, options) => {
    const { platform, dev } = graph.transformOptions;
    const problem = releaseEndpointProblem(process.env.OVELA_SERVICE_URL, { platform, dev });
    if (problem) throw new Error(problem);
    return serialize(entryPoint, preModules, graph, options);
  };
  return config;
}

module.exports = { guardReleaseBundles, releaseEndpointProblem };
