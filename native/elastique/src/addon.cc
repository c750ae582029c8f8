// Node binding: validates a StretchInput, runs the engine, returns fresh Float32Arrays.
#include <napi.h>

#include <cmath>
#include <limits>
#include <new>
#include <sstream>
#include <string>
#include <vector>

#include "engine.h"

namespace {

constexpr uint32_t kMaxChannels = 64;

std::string num(double v) {
  std::ostringstream s;
  s << v;
  return s.str();
}

double readNumber(const Napi::Object& o, const char* name) {
  Napi::Value v = o.Get(name);
  if (!v.IsNumber()) throw Napi::TypeError::New(o.Env(), std::string("stretch: ") + name + " must be a number");
  return v.As<Napi::Number>().DoubleValue();
}

Napi::Value Stretch(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 1 || !info[0].IsObject())
    throw Napi::TypeError::New(env, "stretch: expected an object {channels, sampleRate, stretchFactor, pitchFactor}");
  Napi::Object input = info[0].As<Napi::Object>();

  Napi::Value chv = input.Get("channels");
  if (!chv.IsArray()) throw Napi::TypeError::New(env, "stretch: channels must be an array of Float32Array");
  Napi::Array arr = chv.As<Napi::Array>();
  const uint32_t C = arr.Length();
  if (C == 0) throw Napi::RangeError::New(env, "stretch: channels is empty");
  if (C > kMaxChannels) throw Napi::RangeError::New(env, "stretch: at most 64 channels are supported");

  const double rate = readNumber(input, "sampleRate");
  if (!std::isfinite(rate) || rate <= 0)
    throw Napi::RangeError::New(env, "stretch: sampleRate must be a finite number above 0, got " + num(rate));
  const double sf = readNumber(input, "stretchFactor");
  if (!std::isfinite(sf) || sf < zorp::kMinStretch || sf > zorp::kMaxStretch)
    throw Napi::RangeError::New(env, "stretch: stretchFactor must be within [0.1, 10], got " + num(sf));
  const double pf = readNumber(input, "pitchFactor");
  if (!std::isfinite(pf) || pf <= 0)
    throw Napi::RangeError::New(env, "stretch: pitchFactor must be a finite number above 0, got " + num(pf));
  if (pf < zorp::kMinPitch || pf > zorp::kMaxPitch)
    throw Napi::RangeError::New(env, "stretch: pitchFactor must be within [0.125, 8], got " + num(pf));

  // Copy the samples out before running: the engine never touches JS memory, and non-finite
  // samples become silence instead of spreading through every frame.
  std::vector<std::vector<float>> samples(C);
  size_t n = 0;
  try {
    for (uint32_t c = 0; c < C; ++c) {
      Napi::Value v = arr.Get(c);
      if (!v.IsTypedArray() || v.As<Napi::TypedArray>().TypedArrayType() != napi_float32_array)
        throw Napi::TypeError::New(env, "stretch: channels[" + std::to_string(c) + "] must be a Float32Array");
      Napi::Float32Array fa = v.As<Napi::Float32Array>();
      const size_t len = fa.ElementLength();
      if (c == 0) n = len;
      else if (len != n)
        throw Napi::RangeError::New(env, "stretch: channels must all have the same length (channels[0] has " +
                                             std::to_string(n) + ", channels[" + std::to_string(c) + "] has " +
                                             std::to_string(len) + ")");
      const size_t outLen = zorp::outputLength(len, sf);
      // Float32Array lengths and this process's memory both set a ceiling.
      if (outLen > (size_t(1) << 31)) throw Napi::RangeError::New(env, "stretch: output would be too long");
      samples[c].resize(len);
      const float* src = len ? fa.Data() : nullptr;
      for (size_t i = 0; i < len; ++i) samples[c][i] = std::isfinite(src[i]) ? src[i] : 0.f;
    }
  } catch (const std::bad_alloc&) {
    throw Napi::RangeError::New(env, "stretch: out of memory for the input");
  }

  std::vector<std::vector<float>> out;
  try {
    std::vector<const float*> ptrs(C);
    for (uint32_t c = 0; c < C; ++c) ptrs[c] = samples[c].data();
    zorp::VocoderOptions opt;
    zorp::stretchAudio(ptrs, n, rate, sf, pf, opt, out);
  } catch (const std::bad_alloc&) {
    throw Napi::Error::New(env, "stretch: out of memory");
  } catch (const std::exception& e) {
    throw Napi::Error::New(env, std::string("stretch: ") + e.what());
  }
  samples.clear();

  Napi::Array channels = Napi::Array::New(env, C);
  for (uint32_t c = 0; c < C; ++c) {
    // Each channel gets its own ArrayBuffer, so callers can transfer them independently.
    Napi::Float32Array fa = Napi::Float32Array::New(env, out[c].size());
    if (!out[c].empty()) std::copy(out[c].begin(), out[c].end(), fa.Data());
    std::vector<float>().swap(out[c]);
    channels.Set(c, fa);
  }
  Napi::Object result = Napi::Object::New(env);
  result.Set("channels", channels);
  return result;
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("stretch", Napi::Function::New(env, Stretch, "stretch"));
  return exports;
}

}  // namespace

NODE_API_MODULE(zorp_elastique, Init)
