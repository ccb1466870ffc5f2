#!/usr/bin/env bash
# Installs the system programs the tests talk to: ippeveprinter and the CUPS decoders as printers,
# a CUPS scheduler (cupsd, lpadmin) as the computer's own printers, Ghostscript, MuPDF and poppler
# for reference renders, avahi for DNS-SD, Chromium for the interface.
# A C compiler and libcups' headers build the libcups raster writer the encoder benchmark compares with.
set -euo pipefail
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update
$SUDO apt-get install -y --no-install-recommends \
  cups cups-ipp-utils cups-filters ghostscript mupdf-tools poppler-utils dbus avahi-daemon avahi-utils iproute2 \
  chromium fonts-noto-core fonts-noto-color-emoji \
  gcc libc6-dev libcups2-dev
