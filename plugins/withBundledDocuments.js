// Placeholder until the document packing plugin lands: keeps prebuild working.
module.exports = function withBundledDocuments(config) {
  return config;
};
