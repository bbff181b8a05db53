#!/bin/sh
# Starts the local synthesis service bundled beside this launcher. The host passes the Node
# runtime it runs on; a copy of this folder elsewhere keeps working.
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
exec "${ZIDUDERO_NODE:-node}" "$here/service.cjs" "$@"
