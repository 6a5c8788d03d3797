// feed endpoints. Being built.
export {}
