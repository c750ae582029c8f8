{
  "targets": [
    {
      "target_name": "zorp_peercred",
      "sources": ["src/peercred.c"],
      "defines": ["NAPI_VERSION=8"]
    }
  ]
}
