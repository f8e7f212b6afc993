// Exports an empty object, so importing it supplies no named members.
module.exports = {};
