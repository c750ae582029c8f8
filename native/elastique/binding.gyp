{
  "targets": [
    {
      "target_name": "zorp_elastique",
      "sources": [
        "src/addon.cc",
        "src/classify.cc",
        "src/engine.cc",
        "src/events.cc",
        "src/fastmath.cc",
        "src/fft.cc",
        "src/phaselock.cc",
        "src/resampler.cc",
        "src/vocoder.cc"
      ],
      "dependencies": [
        "<!(node -p \"require('node-addon-api').targets\"):node_addon_api_except"
      ],
      "defines": ["NAPI_VERSION=8"],
      "cflags_cc!": ["-O2", "-O0", "-fno-exceptions"],
      "cflags!": ["-O2", "-O0"],
      "cflags_cc": ["-O3", "-std=c++17", "-fexceptions", "-fno-math-errno", "-fno-trapping-math", "-ffp-contract=off"],
      "xcode_settings": {
        "GCC_OPTIMIZATION_LEVEL": "3",
        "CLANG_CXX_LANGUAGE_STANDARD": "c++17",
        "GCC_ENABLE_CPP_EXCEPTIONS": "YES",
        "MACOSX_DEPLOYMENT_TARGET": "10.15"
      },
      "msvs_settings": {
        "VCCLCompilerTool": {
          "ExceptionHandling": 1,
          "Optimization": 2,
          "AdditionalOptions": ["/std:c++17"]
        }
      }
    }
  ]
}
