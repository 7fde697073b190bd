// Chat controller: its own cost per stream event while a long reply streams: 1 MB and then 10 MB of text,
// each in 100000 deltas. The script's own cost (making and iterating the events) is measured apart and taken
// off, so the figure is what the controller adds per event; the same cost at ten times the length shows
// that nothing re-joins the text per event.
import "./controllerWork";
