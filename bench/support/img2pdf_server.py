"""img2pdf as a library in one long-lived process, the reference of the PDF
export bench. Reads one JSON request per line on stdin:
  {"files": [...], "out": path}  converts the files (read into memory first)
                                 and answers {"ms": time of the conversion}
  {"mem": [...]}                 answers {"base_kb", "peak_kb"}: resident
                                 size before one export (the files read in
                                 it) and the peak during it
The peak is this process's own high-water mark (VmHWM, reset just before):
getrusage's ru_maxrss starts at the size of the process that spawned this
one, which is often larger than anything this one reaches.
"""
import json
import sys
import time

import img2pdf

A4 = (img2pdf.mm_to_pt(210), img2pdf.mm_to_pt(297))
BORDER = (img2pdf.cm_to_pt(2), img2pdf.cm_to_pt(2))
layout = img2pdf.get_layout_fun(pagesize=A4, border=BORDER, fit=img2pdf.FitMode.into)


def status_kb(field):
    with open("/proc/self/status") as h:
        for row in h:
            if row.startswith(field + ":"):
                return int(row.split()[1])
    raise RuntimeError(field + " not in /proc/self/status")


def reset_peak():
    with open("/proc/self/clear_refs", "w") as h:
        h.write("5")


def read_all(files):
    out = []
    for f in files:
        with open(f, "rb") as h:
            out.append(h.read())
    return out


for line in sys.stdin:
    req = json.loads(line)
    if "mem" in req:
        base = status_kb("VmRSS")
        reset_peak()
        pdf = img2pdf.convert(read_all(req["mem"]), layout_fun=layout)
        peak = status_kb("VmHWM")
        print(json.dumps({"base_kb": base, "peak_kb": peak, "bytes": len(pdf)}), flush=True)
        continue
    pictures = read_all(req["files"])
    t = time.perf_counter()
    pdf = img2pdf.convert(pictures, layout_fun=layout)
    ms = (time.perf_counter() - t) * 1000
    with open(req["out"], "wb") as h:
        h.write(pdf)
    print(json.dumps({"ms": ms, "bytes": len(pdf)}), flush=True)
