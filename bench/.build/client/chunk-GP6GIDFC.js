import{i as d}from"./chunk-GUJW7CPG.js";d();var e=typeof window<"u"?window:void 0,n=typeof document<"u"?document:void 0;export{e as a,n as b};
