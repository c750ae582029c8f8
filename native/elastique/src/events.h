// Events: the moments a stretch must keep sharp. Onsets (energy appears) and offsets (energy
// goes), from the power of all channels together (anti-phase channels do not cancel), at any
// density: two events need only be two short analysis hops apart.
#pragma once
#include <cstddef>
#include <vector>

namespace zorp {

struct Event {
  double at;              // input position, refined between samples for sharp attacks
  double strength = 1.0;  // how far the change stands above what can be an event (1 = just)
  bool gate = false;      // a fall into silence: nothing starts there, what played fades out
  double fall = 0.0;      // of a gate: how long the fall lasts (samples)
  double peak = -1.0;     // an onset: where its rise of the spectrum peaks (-1: at `at`)
};

// `window`: the short analysis window (a power of two). The input's first and last samples are
// events of their own, so the output starts and ends as the input does.
std::vector<Event> detectEvents(const std::vector<const float*>& in, size_t n, size_t window);

}  // namespace zorp
