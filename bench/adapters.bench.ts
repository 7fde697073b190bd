// How fast each chat adapter turns a long streamed reply into events, against the bare cost of the wire
// format: 1 MB of text in 100000 deltas served from loopback. The bare cost reads the same bytes from the
// same server, decodes them, splits the events and JSON-parses each, and does nothing else.
import "./adaptersWork";
